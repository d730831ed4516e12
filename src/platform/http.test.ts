/*
 * Checks the idle time-out of `fetchHttp` on a fake clock, so that long waits pass at once. Each
 * case starts a request over a stubbed `fetch`, gives its promise to `outcome`, moves the clock
 * and then compares the recorded state. Fake timers must be in place before the request starts,
 * because its first timer is set at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp, REQUEST_TIMEOUT_MS } from './http';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const GET = { method: 'GET', url: 'http://content.test/catalog' } as const;

/** Where a request stands: still waiting, answered with its body, or failed with its message. */
function outcome(request: Promise<{ body: string }>) {
  const state = { now: 'waiting' };
  // Not awaited, since the request can only settle after the test moves the clock; the second
  // callback also keeps a failure from going unhandled.
  request.then(
    (res) => (state.now = `answered ${res.body}`),
    (error: Error) => (state.now = `failed: ${error.message}`),
  );
  return state;
}

/** A body that sends one chunk per `gapMs`, then ends. */
function tricklingAnswer(chunks: string[], gapMs: number): typeof fetch {
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        async pull(controller) {
          await new Promise((resolve) => setTimeout(resolve, gapMs));
          // Uses up the caller's array. The end of the body costs a gap as well, so three chunks
          // take four gaps.
          const next = chunks.shift();
          if (next === undefined) controller.close();
          else controller.enqueue(new TextEncoder().encode(next));
        },
      }),
    );
}

describe('the time-out of a request', () => {
  it('fails a request that gets no answer at all once the time-out has passed', async () => {
    // A transport that neither answers nor heeds the abort.
    const state = outcome(fetchHttp(() => new Promise(() => undefined)).request(GET));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(state.now).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.now).toBe(`failed: no answer within ${REQUEST_TIMEOUT_MS} ms`);
  });

  it.each([
    ['keeps a body that goes on arriving, however long it takes', REQUEST_TIMEOUT_MS - 1, 'answered abc'],
    [
      'fails a body that stops arriving',
      REQUEST_TIMEOUT_MS + 1,
      `failed: no answer within ${REQUEST_TIMEOUT_MS} ms`,
    ],
  ])('%s', async (_case, gapMs, expected) => {
    const state = outcome(fetchHttp(tricklingAnswer(['a', 'b', 'c'], gapMs)).request(GET));
    // With gaps of 29,999 ms the body ends after 119,996 ms, far beyond the 30,000 ms limit, yet
    // passes because each chunk restarts the timer. With 30,001 ms the timer fires 1 ms before the
    // first chunk.
    await vi.advanceTimersByTimeAsync(5 * gapMs);
    expect(state.now).toBe(expected);
  });
});
