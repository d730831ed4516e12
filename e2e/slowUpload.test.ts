// The browser's HTTP client in Chromium over a slow link on loopback: an upload that keeps leaving
// is not cut, however long it takes; one that stops leaving is.
import { createServer, type Server } from 'node:http';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { close, listen, readBytes } from '../peers/shared/http.ts';
import { startSlowLink, type SlowLink, type SlowLinkOptions } from '../peers/shared/slowLink.ts';
import { launchChromium } from './chromium.ts';

const TIME_OUT_MS = 3000;

let browser: Browser;
let server: Server;
let link: SlowLink | undefined;
let client: string;

beforeAll(async () => {
  const bundled = await build({
    entryPoints: [new URL('../src/platform/httpBrowser.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'httpBrowser',
    write: false,
  });
  client = bundled.outputFiles[0].text;
  // The page and the uploads come from the same origin: no preflight is involved.
  server = createServer((req, res) => {
    if (req.method === 'GET') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>uploads</title>');
      return;
    }
    readBytes(req).then(
      (body) => res.end(`took ${body.length}`),
      () => res.destroy(),
    );
  });
  await listen(server, 0, '127.0.0.1');
  browser = await launchChromium();
});
afterEach(async () => {
  await link?.close();
  link = undefined;
});
afterAll(async () => {
  await browser?.close();
  await close(server);
});

/** Posts `bytes` from a page in Chromium through a link with `options`; the answer or the failure. */
async function upload(bytes: number, options: SlowLinkOptions): Promise<string> {
  link = await startSlowLink(`http://127.0.0.1:${(server.address() as { port: number }).port}/`, options);
  const page: Page = await browser.newPage();
  try {
    await page.goto(link.url);
    await page.addScriptTag({ content: client });
    return await page.evaluate(
      async ({ url, size, timeoutMs }) => {
        const { browserHttp } = (
          window as unknown as { httpBrowser: typeof import('../src/platform/httpBrowser') }
        ).httpBrowser;
        const request = {
          method: 'POST' as const,
          url,
          headers: { Authorization: 'Basic eDp5' },
          body: 'x'.repeat(size),
        };
        return browserHttp(timeoutMs)
          .request(request)
          .then(
            (res) => res.body,
            (error: Error) => error.message,
          );
      },
      { url: `${link.url}upload`, size: bytes, timeoutMs: TIME_OUT_MS },
    );
  } finally {
    await page.close();
  }
}

describe('an upload from the browser over a slow link', () => {
  it('is not cut while it keeps leaving, for several times the time-out', async () => {
    // Loopback takes some megabytes in at once, far more than a phone's link holds.
    const bytes = 24_000_000;
    const started = performance.now();
    expect(await upload(bytes, { uploadBytesPerSecond: 4_000_000 })).toBe(`took ${bytes}`);
    expect(performance.now() - started).toBeGreaterThan(2 * TIME_OUT_MS);
  });

  it('is cut once it stops leaving', async () => {
    expect(await upload(20_000_000, { stallAfterBytes: 1_000_000 })).toBe(
      `nothing moved within ${TIME_OUT_MS} ms`,
    );
    expect(link?.stalled).toBe(1);
  });
});
