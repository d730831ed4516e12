import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

interface StandInSocket {
  sent: string[];
  onopen?: () => void;
  onclose?: () => void;
}

interface Cordova {
  exec(service: string, action: string, args: unknown[], ok?: () => void, err?: (e: unknown) => void): void;
}

const script = readFileSync(new URL('./cordova.js', import.meta.url), 'utf8');

/** Runs the bridge script in a context of its own with a stand-in socket. */
function loadBridge(): { cordova: Cordova; socket: StandInSocket } {
  let socket: StandInSocket | undefined;
  const quiet = () => undefined;
  const context: Record<string, unknown> = {
    navigator: {},
    location: { protocol: 'http:', host: '127.0.0.1:1' },
    console: { log: quiet, info: quiet, warn: quiet, error: quiet, debug: quiet },
    setTimeout,
    Event: class {
      constructor(readonly type: string) {}
    },
    WebSocket: class {
      readonly sent: string[] = [];
      constructor() {
        // The script constructs its socket while it is being evaluated, so this is set before
        // loadBridge returns.
        socket = this as unknown as StandInSocket;
      }
      send(text: string) {
        this.sent.push(text);
      }
    },
    document: { addEventListener: quiet, dispatchEvent: quiet, visibilityState: 'visible' },
    deviceHostConfig: { platformId: 'android', device: {}, connectionType: 'wifi', bridgePath: '/__bridge' },
  };
  context.window = context;
  runInNewContext(`(function () {\n${script}\n})();`, context);
  return { cordova: context.cordova as Cordova, socket: socket! };
}

function outcome(cordova: Cordova): Promise<unknown> {
  // Both callbacks resolve, so an unexpected success shows as 'ok' in the comparison instead of
  // leaving the promise pending.
  return new Promise((resolve) =>
    cordova.exec('AppInformationPlugin', 'getVersionNumber', [], () => resolve('ok'), resolve),
  );
}

describe('the bridge script', () => {
  it('ends every call with its error callback once the bridge has closed', async () => {
    const { cordova, socket } = loadBridge();
    const waitingForConnection = outcome(cordova);
    socket.onopen!();
    const underWay = outcome(cordova);
    socket.onclose!();
    const afterClose = outcome(cordova);
    const closed = 'the bridge to the device closed';
    expect(await Promise.all([waitingForConnection, underWay, afterClose])).toEqual([closed, closed, closed]);
    // The first call left the outbox on opening and the second went straight out; the third never
    // reached the socket.
    expect(socket.sent).toHaveLength(2);
  });
});
