// A host whose local end point runs with a title open, as the app leaves it after opening the title,
// and what the app receives from the end point.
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
  const endpoint = `http://127.0.0.1:${device.host.httpServerPort()}/`;
  return {
    device,
    endpoint,
    received,
    setState,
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
