// Chromium as the phone's web view with no inspector keeping answer bodies: started on a profile
// of its own with the device host's user agent and driven over its debugging pipe through the
// Target, Page and Runtime domains alone. Playwright enables the Network domain on every page it
// drives, and the inspector then keeps a copy of each answer's body for Network.getResponseBody,
// memory that a phone's web view, with no inspector attached, does not hold.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium, phoneChromiumArgs } from '../e2e/chromium.ts';
import { watchRendererMemory, type MemoryWatch } from './rendererMemory.ts';

export interface BareBrowser {
  /** Navigates the page to `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  /** What `pageFunction` answers in the page for `arg` (given as JSON), awaited when a promise. */
  evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  watchMemory(): Promise<MemoryWatch>;
  close(): Promise<void>;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

interface EvaluateAnswer {
  readonly result: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { readonly description?: string };
  };
}

/** The debugging pipe: JSON messages each ended by a NUL, commands answered by their id. */
function pipeConnection(toChromium: Writable, fromChromium: Readable) {
  let nextId = 1;
  let text = '';
  const answers = new Map<number, (message: Message) => void>();
  const listeners = new Set<(message: Message) => void>();
  fromChromium.setEncoding('utf8');
  fromChromium.on('data', (chunk: string) => {
    text += chunk;
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      const message = JSON.parse(text.slice(0, end)) as Message;
      text = text.slice(end + 1);
      if (message.id === undefined) listeners.forEach((listener) => listener(message));
      else answers.get(message.id)?.(message);
    }
  });
  return {
    send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      const id = nextId++;
      toChromium.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      return new Promise((resolve, reject) =>
        answers.set(id, (message) => {
          answers.delete(id);
          if (message.error) reject(new Error(`${method}: ${message.error.message}`));
          else resolve(message.result as T);
        }),
      );
    },
    nextEvent(method: string, sessionId: string): Promise<void> {
      return new Promise((resolve) => {
        const listener = (message: Message) => {
          if (message.method !== method || message.sessionId !== sessionId) return;
          listeners.delete(listener);
          resolve();
        };
        listeners.add(listener);
      });
    },
  };
}

export async function openBareBrowser(userAgent: string): Promise<BareBrowser> {
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const chromium = spawn(
    findChromium(),
    [...phoneChromiumArgs(profileDir, userAgent), '--remote-debugging-pipe', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise((resolve) => chromium.once('exit', resolve));
  const { send, nextEvent } = pipeConnection(chromium.stdio[3] as Writable, chromium.stdio[4] as Readable);
  const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string }[] }>(
    'Target.getTargets',
  );
  const target = targetInfos.find(({ type }) => type === 'page');
  if (!target) throw new Error('Chromium opened no page');
  const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  await send('Page.enable', {}, sessionId);
  return {
    async goto(url) {
      const loaded = nextEvent('Page.loadEventFired', sessionId);
      const { errorText } = await send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
      if (errorText) throw new Error(`navigating to ${url}: ${errorText}`);
      await loaded;
    },
    async evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A) {
      const expression = `(${pageFunction.toString()})(${JSON.stringify(arg)})`;
      const { result, exceptionDetails } = await send<EvaluateAnswer>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    },
    watchMemory: () => watchRendererMemory(profileDir),
    async close() {
      await send('Browser.close');
      await exited;
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
