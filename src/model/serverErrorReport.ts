// The error report: one POST without handshake, authorised by the API key and an encrypted time.
import { log } from '../app/log';
import { platform } from '../platform';
import type { HttpRequest } from '../platform/http';
import { send } from './serverProtocol';
import { type HandshakeCipher } from '../lib/cipher';
import { textToBase64 } from '../lib/base64';

/** One error report, its fields in the order they are sent. */
export interface ErrorReport {
  DateCreated: number;
  Description: string;
  Log: string;
  Generated: string;
  OS: string;
  OSVersion: string;
  QNAppVersion: string;
  StudentLogin: string;
  UUID: string;
  CatalogCode: string;
  CatalogVersion: string;
}

const REPORT_FIELDS: ReadonlyArray<keyof ErrorReport> = [
  'DateCreated',
  'Description',
  'Log',
  'Generated',
  'OS',
  'OSVersion',
  'QNAppVersion',
  'StudentLogin',
  'UUID',
  'CatalogCode',
  'CatalogVersion',
];

/** The report in the standard form encoding, in its field order, without a leading "&". */
export function reportBody(report: ErrorReport): string {
  const params = new URLSearchParams();
  for (const name of REPORT_FIELDS) params.append(name, String(report[name] ?? ''));
  return params.toString();
}

/** Where the report goes and the key of its authorisation. */
export interface ErrorReportAddress {
  readonly ServerUrl: string;
  readonly ErrorReportPath: string;
  readonly ApiKey: string;
}

/** Sends the report; answers the body on an HTTP success and rejects otherwise. */
export async function postErrorReport(
  address: ErrorReportAddress,
  cipher: HandshakeCipher,
  report: ErrorReport,
): Promise<string> {
  const time = String(platform().host.now());
  const authorization = `QNAppAPI ${textToBase64(`${address.ApiKey}:${await cipher.encryptData(time)}`)}`;
  const req: HttpRequest = {
    method: 'POST',
    url: `${address.ServerUrl}${address.ErrorReportPath}`,
    headers: {
      Authorization: authorization,
      'QNApp-Datetime': time,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: reportBody(report),
  };
  try {
    return (await send(req)).body;
  } catch (error) {
    log.error(`sendErrorReport: ${(error as Error).message}`);
    throw error;
  }
}
