/*
 * Checks how the fetch and browser HTTP clients time out, send bodies and read answers, with no
 * network and no real waiting. A test hands the client a scripted transport, lets `outcome` record
 * how the request ends, then moves a fake clock and compares the recorded text. The fetch
 * transports pace themselves with `pause`, which runs on that same clock, while a `ScriptedXhr`
 * moves only when the test fires its handlers. The client creates its `ScriptedXhr` itself, so
 * tests reach it through the static `last`, which is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp, REQUEST_TIMEOUT_MS, type HttpRequest } from './http';
import { browserHttp } from './httpBrowser';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  ScriptedXhr.last = undefined;
});

const GET = { method: 'GET', url: 'http://content.test/catalog' } as const;
const POST = { method: 'POST', url: 'http://lrs.test/statements', body: 'x'.repeat(100_000) } as const;
/**
 * `outcome` puts "failed: " before the error's message; the rest must match the message
 * `idleTimeout` builds, so a request that fails for another reason does not pass as a time-out.
 */
const CUT = `failed: nothing moved within ${REQUEST_TIMEOUT_MS} ms`;

/** Where a request stands: still waiting, answered with its body, or failed with its message. */
function outcome(request: Promise<{ body: string }>) {
  const state = { now: 'waiting' };
  // Both endings are handled here, so an expected rejection is not reported as unhandled. The
  // returned object is filled in later, so read `now` only after advancing the clock.
  request.then(
    (res) => (state.now = `answered ${res.body}`),
    (error: Error) => (state.now = `failed: ${error.message}`),
  );
  return state;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A body that sends one chunk per `gapMs`, then ends. */
function tricklingAnswer(chunks: string[], gapMs: number): typeof fetch {
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The wait comes before every chunk and also before the end: three chunks finish after
        // four gaps, which is why the test advances five. `shift` empties the caller's array, so
        // each answer needs its own.
        async pull(controller) {
          await pause(gapMs);
          const next = chunks.shift();
          if (next === undefined) controller.close();
          else controller.enqueue(new TextEncoder().encode(next));
        },
      }),
    );
}

/**
 * A transport that takes the request's body one piece per `gapMs`, stops taking it after
 * `takenPieces` pieces, and answers `afterMs` after the last piece.
 */
function slowTaker(gapMs: number, afterMs: number, takenPieces = Infinity): typeof fetch {
  return async (_url, init) => {
    // The cast holds only for a client that watches its body; with `watchBody` off, or no body,
    // there is no stream to read.
    const reader = (init?.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    for (let piece = 0; piece < takenPieces; piece += 1) {
      // The stream keeps one piece ready, so taking a piece makes it prepare the next and renew
      // the time-out. With 1000 ms gaps the seventh piece is taken at 6000 ms, the last renewal,
      // and the end is seen at 7000 ms. Waiting 28,999 ms more answers at 35,999 ms, just inside
      // the limit at 36,000 ms; waiting 30,000 ms is too late.
      const { done, value } = await reader.read();
      if (done) {
        if (afterMs > 0) await pause(afterMs);
        return new Response(`took ${received}`);
      }
      received += value.length;
      await pause(gapMs);
    }
    // Leaves the request pending for good, so only the time-out can end it.
    return new Promise<never>(() => undefined);
  };
}

describe('the time-out of a request', () => {
  it('fails a request that gets no answer at all once the time-out has passed', async () => {
    // A transport that neither answers nor heeds the abort.
    const state = outcome(fetchHttp(() => new Promise(() => undefined)).request(GET));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(state.now).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.now).toBe(CUT);
  });

  it.each([
    ['keeps a body that goes on arriving, however long it takes', REQUEST_TIMEOUT_MS - 1, 'answered abc'],
    ['fails a body that stops arriving', REQUEST_TIMEOUT_MS + 1, CUT],
  ])('%s', async (_case, gapMs, expected) => {
    const state = outcome(fetchHttp(tricklingAnswer(['a', 'b', 'c'], gapMs)).request(GET));
    await vi.advanceTimersByTimeAsync(5 * gapMs);
    expect(state.now).toBe(expected);
  });

  // The 100,000 bytes go in seven pieces.
  it.each([
    [
      'keeps an upload that goes on leaving, however long it takes',
      REQUEST_TIMEOUT_MS - 1,
      0,
      Infinity,
      'answered took 100000',
    ],
    ['fails an upload that stops leaving', 1000, 0, 3, CUT],
    ['fails a request whose whole body left, then nothing came', 1000, REQUEST_TIMEOUT_MS, Infinity, CUT],
    [
      'keeps an answer that starts within the time-out of the last piece',
      1000,
      REQUEST_TIMEOUT_MS - 1001,
      Infinity,
      'answered took 100000',
    ],
  ])('%s', async (_case, gapMs, afterMs, pieces, expected) => {
    const state = outcome(fetchHttp(slowTaker(gapMs, afterMs, pieces)).request(POST));
    await vi.advanceTimersByTimeAsync(10 * gapMs + REQUEST_TIMEOUT_MS + afterMs);
    expect(state.now).toBe(expected);
  });

  it('declares the length of a watched body', async () => {
    const fetchFn = vi.fn<typeof fetch>(async (_url, init) => {
      await new Response(init?.body).text();
      return new Response('');
    });
    // "ñ" takes two bytes in UTF-8, so this two-character body must be declared as 3: the length
    // counts bytes, not characters.
    await fetchHttp(fetchFn).request({ ...POST, body: 'añ' });
    expect(fetchFn.mock.calls[0][1]?.headers).toEqual({ 'Content-Length': '3' });
  });
});

/** An XMLHttpRequest whose upload and answer a test drives. */
class ScriptedXhr {
  static last: ScriptedXhr | undefined;
  readonly upload: { onprogress?: () => void } = {};
  onprogress?: () => void;
  onreadystatechange?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  status = 0;
  statusText = '';
  responseText = '';
  readonly sent: Array<string | undefined> = [];
  readonly headers: Record<string, string> = {};
  aborted = false;

  constructor() {
    ScriptedXhr.last = this;
  }
  open(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body?: string): void {
    this.sent.push(body);
  }
  /**
   * Calls `onabort` at once, as the client's own abort would trigger it. The time-out rejects
   * `expired` before it aborts, so the caller still gets the time-out's message and not the
   * abort's.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders(): string {
    // The closing line break yields an empty last line that the parser must skip, and the second
    // value contains colons, so a line may be split only at its first one.
    return 'ETag: "1"\r\nLast-Modified: Tue, 14 Nov 2023 22:13:20 GMT\r\n';
  }
  answer(status: number, body: string): void {
    // The fields are set before `onload` runs because the client's handler reads them there.
    Object.assign(this, { status, statusText: 'OK', responseText: body });
    this.onload?.();
  }
}

/**
 * A request that wrongly takes the fetch route is rejected with this error instead of hanging.
 */
const xhrHttp = () =>
  browserHttp(REQUEST_TIMEOUT_MS, ScriptedXhr as unknown as typeof XMLHttpRequest, () => {
    throw new Error('went over fetch');
  });

/**
 * Either header alone is enough to send this body over XMLHttpRequest.
 */
const LRS_POST = { ...POST, headers: { Authorization: 'Basic eDp5', 'Content-type': 'application/json' } };

describe('the browser form', () => {
  it.each<[string, HttpRequest, 'XMLHttpRequest' | 'fetch']>([
    ['a GET', GET, 'fetch'],
    ['a form POST', { ...POST, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 'fetch'],
    ['a POST with authorisation', LRS_POST, 'XMLHttpRequest'],
    [
      'a POST of JSON',
      { ...POST, headers: { 'content-type': 'application/json; charset=utf-8' } },
      'XMLHttpRequest',
    ],
    ['a PUT', { ...POST, method: 'PUT' }, 'XMLHttpRequest'],
  ])(
    'sends %s, whose upload it watches only where a preflight comes anyway, over %s',
    async (_case, req, over) => {
      const http = browserHttp(
        REQUEST_TIMEOUT_MS,
        ScriptedXhr as unknown as typeof XMLHttpRequest,
        async () => new Response('fetch'),
      );
      const request = http.request(req);
      await vi.advanceTimersByTimeAsync(0);
      // Each transport answers with its own name, so the body shows which one carried the request.
      // The fetch rows create no `ScriptedXhr`, hence the optional call.
      ScriptedXhr.last?.answer(200, 'XMLHttpRequest');
      expect((await request).body).toBe(over);
    },
  );

  it('keeps an upload that goes on leaving and reads its answer', async () => {
    const state = outcome(xhrHttp().request(LRS_POST));
    const xhr = ScriptedXhr.last!;
    expect(xhr.sent).toEqual([POST.body]);
    expect(xhr.headers).toEqual(LRS_POST.headers);
    // Six waits of 29,999 ms add up to 179,994 ms, about six times the limit, yet no single wait
    // reaches it.
    for (let n = 0; n < 5; n += 1) {
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      xhr.upload.onprogress?.();
    }
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    xhr.answer(200, '["id"]');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.now).toBe('answered ["id"]');
  });

  it('answers the status and the headers in lower case', async () => {
    const request = xhrHttp().request(LRS_POST);
    ScriptedXhr.last!.answer(204, '');
    expect(await request).toEqual({
      status: 204,
      statusText: 'OK',
      body: '',
      headers: { etag: '"1"', 'last-modified': 'Tue, 14 Nov 2023 22:13:20 GMT' },
    });
  });

  it('fails and aborts an upload that stops leaving', async () => {
    const state = outcome(xhrHttp().request(LRS_POST));
    const xhr = ScriptedXhr.last!;
    // Progress at 29,999 ms moves the deadline to 59,999 ms: the request is still waiting at
    // 59,998 ms and is cut one millisecond later.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    xhr.upload.onprogress?.();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(state.now).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.now).toBe(CUT);
    expect(xhr.aborted).toBe(true);
  });

  it('fails a request the network ends without an answer', async () => {
    const state = outcome(xhrHttp().request(LRS_POST));
    ScriptedXhr.last!.onerror?.();
    // Advancing by zero only lets the promise callbacks run, so the failure cannot come from the
    // time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.now).toBe('failed: the request failed');
  });
});
