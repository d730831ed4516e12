// Uploads over a slow link on loopback: a body that keeps leaving is not cut, however long it
// takes; one that stops leaving, or whose answer never comes, is.
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { close, listen, readBytes } from '../../peers/shared/http.ts';
import { startSlowLink, type SlowLink, type SlowLinkOptions } from '../../peers/shared/slowLink.ts';
import { fetchHttp, REQUEST_TIMEOUT_MS, type HttpFacility } from './http';

let server: Server;
let link: SlowLink | undefined;
/** How long the server waits, once it has the whole body, before it answers. */
let answerDelayMs = 0;

beforeEach(async () => {
  answerDelayMs = 0;
  server = createServer((req, res) => {
    readBytes(req).then(
      (body) => setTimeout(() => res.end(`took ${body.length}`), answerDelayMs),
      () => res.destroy(),
    );
  });
  await listen(server, 0, '127.0.0.1');
});
afterEach(async () => {
  await link?.close();
  await close(server);
});

async function post(http: HttpFacility, bytes: number, options: SlowLinkOptions) {
  const address = server.address() as { port: number };
  link = await startSlowLink(`http://127.0.0.1:${address.port}/`, options);
  const started = performance.now();
  const answer = await http.request({ method: 'POST', url: link.url, body: 'x'.repeat(bytes) }).then(
    (res) => res.body,
    (error: Error) => error.message,
  );
  return { answer, seconds: (performance.now() - started) / 1000 };
}

describe('an upload over a slow link', () => {
  it(
    'is not cut while it keeps moving, for longer than the time-out',
    async () => {
      // Loopback takes some megabytes in at once, far more than a phone's link holds: the body
      // is larger than that, so that most of it leaves at the link's rate.
      const bytes = 14_000_000;
      const { answer, seconds } = await post(fetchHttp(), bytes, { uploadBytesPerSecond: 400_000 });
      expect(answer).toBe(`took ${bytes}`);
      expect(seconds).toBeGreaterThan(REQUEST_TIMEOUT_MS / 1000);
    },
    3 * REQUEST_TIMEOUT_MS,
  );

  const TIME_OUT_MS = 500;

  it('is cut once it stops leaving', async () => {
    const { answer, seconds } = await post(fetchHttp(undefined, TIME_OUT_MS), 20_000_000, {
      stallAfterBytes: 100_000,
    });
    expect(answer).toBe(`nothing moved within ${TIME_OUT_MS} ms`);
    expect(link?.stalled).toBe(1);
    expect(seconds).toBeLessThan(10);
  });

  it('is cut when the server takes the whole body and then says nothing', async () => {
    answerDelayMs = 4 * TIME_OUT_MS;
    const { answer } = await post(fetchHttp(undefined, TIME_OUT_MS), 100_000, {});
    expect(answer).toBe(`nothing moved within ${TIME_OUT_MS} ms`);
  });
});
