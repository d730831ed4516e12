// A host whose local end point runs with a title open, as the app leaves it after opening the title
// (its page open in the in-app browser), and what the app receives from the end point.
import XAPI from '@xapi/xapi';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Answer } from './bridgeClient.ts';
import { startTempHost, type TempHost } from './tempHost.ts';

export type Received = Record<'putStateFromCourse' | 'postStatementFromCourse' | 'closeBrowser', unknown[][]>;

export interface OpenTitle {
  readonly device: TempHost;
  /** The end point's address, ending in "/". */
  readonly endpoint: string;
  readonly received: Received;
  /** The answer to setState. */
  readonly setState: Answer;
  /** The open title's origin. */
  readonly origin: string;
  /** `fetch` as the title's page sends its requests: with the title's Origin. */
  readonly fetch: typeof fetch;
  /** How the app answers a state write: by default at once; a rejection refuses it. */
  storeState: (titleId: unknown, state: unknown) => unknown;
  /** How the app answers a statement post, in the same way. */
  storeStatement: (titleId: unknown, statement: unknown) => unknown;
}

export async function openTitle(
  options: { platform?: 'android' | 'ios'; titleId?: string; state?: unknown } = {},
): Promise<OpenTitle> {
  const device = await startTempHost({ platform: options.platform ?? 'android' });
  const received: Received = { putStateFromCourse: [], postStatementFromCourse: [], closeBrowser: [] };
  const answers = {
    storeState: (_titleId: unknown, _state: unknown): unknown => undefined,
    storeStatement: (_titleId: unknown, _statement: unknown): unknown => undefined,
  };
  device.client.onNativeCall('putStateFromCourse', (titleId, state) => {
    received.putStateFromCourse.push([titleId, state]);
    return answers.storeState(titleId, state);
  });
  device.client.onNativeCall('postStatementFromCourse', (titleId, statement) => {
    received.postStatementFromCourse.push([titleId, statement]);
    return answers.storeStatement(titleId, statement);
  });
  device.client.onNativeCall('closeBrowser', (...args) => received.closeBrowser.push(args));
  await device.client.call('HttpServer', 'start', [8888]);
  const setState = await device.client.exec('HttpServer', 'setState', [
    options.titleId ?? 'T1',
    options.state ?? {},
  ]);
  const titleId = options.titleId ?? 'T1';
  await mkdir(join(device.dataDir, 'Tarnowick', titleId), { recursive: true });
  await writeFile(join(device.dataDir, 'Tarnowick', titleId, 'index.html'), '<p>title</p>');
  await device.client.call('InAppBrowser', 'open', [
    `${device.host.installingPath}/Tarnowick/${titleId}/index.html`,
  ]);
  const origin = device.host.browserOrigin()!;
  const endpoint = `http://127.0.0.1:${device.host.httpServerPort()}/`;
  return {
    device,
    endpoint,
    received,
    setState,
    origin,
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } }),
    get storeState() {
      return answers.storeState;
    },
    set storeState(answer) {
      answers.storeState = answer;
    },
    get storeStatement() {
      return answers.storeStatement;
    },
    set storeStatement(answer) {
      answers.storeStatement = answer;
    },
  };
}

type XapiAdapter = NonNullable<ConstructorParameters<typeof XAPI>[0]['adapter']>;

/** The xAPI client's requests as the title's page sends them (`send` adds its Origin). */
function titleAdapter(send: typeof fetch): XapiAdapter {
  return async ({ url, method, headers, data }) => {
    const body = data === undefined || typeof data === 'string' ? data : JSON.stringify(data);
    const answer = await send(url, { method, headers, body });
    const text = await answer.text();
    if (!answer.ok) throw Object.assign(new Error(text), { response: { status: answer.status } });
    let value: unknown = text;
    try {
      value = JSON.parse(text);
    } catch {
      // A document that is not JSON is answered as its text.
    }
    const answered: Record<string, string> = {};
    answer.headers.forEach((headerValue, name) => (answered[name] = headerValue));
    return { data: value as never, headers: answered, status: answer.status };
  };
}

/** An xAPI client that plays the open title's page at its end point. */
export function titleXapi(title: Pick<OpenTitle, 'endpoint' | 'fetch'>): XAPI {
  return new XAPI({
    endpoint: title.endpoint,
    auth: XAPI.toBasicAuth('', ''),
    adapter: titleAdapter(title.fetch),
  });
}
