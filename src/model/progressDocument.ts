// A title's state document: JSON text whose keys the progress columns copy; "{}" means no state.
import { statusToInt, type StatusLetter } from '../app/configuration';

export type StateDocument = Record<string, unknown>;

/** The progress columns that copy the document's keys. */
export interface ProgressValues {
  readonly status: number;
  readonly timeSpent: number;
  readonly lastAccess: number;
  readonly numberAccesses: number;
  readonly deviceName: string;
  readonly score: number;
}

export const NO_STATE = '{}';

/** A number, or a text holding one; undefined for anything else. */
function finiteNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/** A number, or a text holding one; anything else counts as 0. */
export function numberOf(value: unknown): number {
  return finiteNumber(value) ?? 0;
}

/** The "timeStamp" of a document, when it holds a number. */
export function timeStampOf(document: StateDocument): number | undefined {
  return finiteNumber(document.timeStamp);
}

export function isStateDocument(value: unknown): value is StateDocument {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a text holds; undefined for any other text (a list, a number, bad JSON). */
export function parseStateDocument(text: string): StateDocument | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isStateDocument(value) ? value : undefined;
}

/** The state a stored text holds; undefined for no state ("{}", empty, none) and for a text that is not a JSON object. */
export function storedStateOf(text: string | null | undefined): StateDocument | undefined {
  if (!text || text === NO_STATE) return undefined;
  const document = parseStateDocument(text);
  return document && Object.keys(document).length > 0 ? document : undefined;
}

/** The status number of a status letter; a text that is no status letter counts as 0 ("N"). */
export function statusNumber(letter: unknown): number {
  return Object.hasOwn(statusToInt, String(letter)) ? statusToInt[letter as StatusLetter] : 0;
}

/** The values in the column order of the progress row: status to score. */
export type ProgressColumns = [
  status: number,
  timeSpent: number,
  lastAccess: number,
  numberAccesses: number,
  deviceName: string,
  score: number,
];

export function progressColumns(values: ProgressValues): ProgressColumns {
  return [
    values.status,
    values.timeSpent,
    values.lastAccess,
    values.numberAccesses,
    values.deviceName,
    values.score,
  ];
}

export function progressValues(document: StateDocument): ProgressValues {
  const deviceName = document.deviceName;
  return {
    status: statusNumber(document.status),
    timeSpent: numberOf(document.totaltime),
    lastAccess: numberOf(document.lastAccess),
    numberAccesses: numberOf(document.attemps),
    deviceName: deviceName === undefined || deviceName === null ? '' : String(deviceName),
    score: numberOf(document.score),
  };
}
