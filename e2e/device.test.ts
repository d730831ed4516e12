// The built page served by the device host in Chromium with a phone's user agent: the bridge,
// the plug-in wrappers, the life-cycle events, the calls into the app and the transfer script.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type DeviceHost } from '../host/index.ts';
import { androidUserAgent, launchChromium } from './chromium.ts';
import { runBuild } from './runBuild.ts';

/** What the test reaches of the page's globals. */
interface PageGlobals {
  /**
   * Optional because the wrappers may not be there yet; the first test waits for them.
   */
  plugins?: Record<string, Record<string, (...args: unknown[]) => void>>;
  cordova: {
    require(id: string): {
      /**
       * Progress is reported through this property of the module object, not through an argument
       * of download.
       */
      onprogress: ((event: { loaded: number; total: number }) => void) | null;
      download(...args: unknown[]): void;
      pause(): void;
    };
    onNativeCall(name: string, handler: (...args: unknown[]) => void): void;
  };
  /**
   * Created by the life-cycle test itself inside the page, to collect what arrives there in order.
   */
  seen: unknown[];
}

/**
 * Random content makes a lost, repeated or misplaced block show up when the kept file is compared
 * with it.
 */
const ARCHIVE = randomBytes(3_000_000);
/**
 * A path as the phone would name it; host.toDiskPath turns it into the real file on this machine.
 */
const TARGET = 'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip';

let dataDir: string;
let host: DeviceHost;
let browser: Browser;
let page: Page;
let titleServer: Server;
let titleAddress: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'device-e2e-'));
  host = await startHost({
    dataDir,
    pageDir: runBuild().pageDir,
    platform: 'android',
    appVersion: '2.3.1',
    packageName: 'org.tarnowick.vlorp',
    httpServerPort: 0,
  });
  // Serves the archive slowly, 100 kB every 20 ms, so that a pause lands while it runs.
  titleServer = createServer((_req, res) => {
    // The full length is announced up front, and the request's headers are ignored: a request with
    // a Range also gets status 200 and the whole archive.
    res.writeHead(200, { 'Content-Length': ARCHIVE.length });
    let sent = 0;
    const timer = setInterval(() => {
      // When the client drops the connection, as a pause may do, the timer stops instead of
      // writing to a dead response.
      if (res.destroyed) return clearInterval(timer);
      res.write(ARCHIVE.subarray(sent, sent + 100_000));
      sent += 100_000;
      // With 3,000,000 bytes in steps of 100,000, the 30th tick ends the response, after roughly
      // 600 ms.
      if (sent >= ARCHIVE.length) {
        clearInterval(timer);
        res.end();
      }
    }, 20);
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => titleServer.listen(0, '127.0.0.1', resolve));
  titleAddress = `http://127.0.0.1:${(titleServer.address() as AddressInfo).port}/T1.zip`;
  browser = await launchChromium();
  const context = await browser.newContext({ userAgent: androidUserAgent });
  page = await context.newPage();
  await page.goto(host.url);
  // The tests send events and calls from the host, so set-up ends only once the page's bridge is
  // connected.
  await host.whenConnected();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // close() calls back only when no connection is left, so open ones are cut first to keep the
  // teardown from hanging.
  titleServer?.closeAllConnections();
  await new Promise<void>((resolve) => titleServer?.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true });
});

describe('the page on the device host', () => {
  it('reaches "deviceready" through the bridge and answers a plug-in call through its wrapper', async () => {
    // The listener is added after the page has loaded and connected, when the event may already
    // have fired; the test relies on a late listener being called as well.
    const ready = await page.evaluate(
      () => new Promise<boolean>((resolve) => document.addEventListener('deviceready', () => resolve(true))),
    );
    expect(ready).toBe(true);
    // Waits for exactly four wrappers; any other number ends in a timeout.
    await page.waitForFunction(
      () => Object.keys((window as unknown as PageGlobals).plugins ?? {}).length === 4,
    );
    const answers = await page.evaluate(() => {
      const { plugins } = window as unknown as PageGlobals;
      // Wrappers take a success and a failure callback first, which become the promise's resolve
      // and reject, so a plug-in failure fails the test.
      const ask = (key: string, operation: string) =>
        new Promise((resolve, reject) => plugins![key]![operation]!(resolve, reject));
      return Promise.all([
        ask('AppInformationPlugin', 'getVersionNumber'),
        ask('AppInformationPlugin', 'getPackageName'),
      ]);
    });
    expect(answers).toEqual(['2.3.1', 'org.tarnowick.vlorp']);
  });

  it('dispatches the life-cycle events on the document and runs the calls into the app', async () => {
    // The listeners and the call handler must be in place before the host sends anything, hence
    // this separate, awaited step.
    await page.evaluate(() => {
      const globals = window as unknown as PageGlobals;
      globals.seen = [];
      for (const name of ['pause', 'resume', 'backbutton'])
        document.addEventListener(name, () => globals.seen.push(name));
      // The arguments are pushed as one array, so the call appears as a single entry beside the
      // event names.
      globals.cordova.onNativeCall('postStatementFromCourse', (...args) => globals.seen.push(args));
    });
    host.sendEvent('pause');
    host.sendEvent('resume');
    host.sendEvent('backbutton');
    // The three events are not awaited. This awaited call goes last, and the expected list
    // requires all four to have arrived in sending order.
    await host.callApp('postStatementFromCourse', 'T1', { verb: { id: 'x' } });
    expect(await page.evaluate(() => (window as unknown as PageGlobals).seen)).toEqual([
      'pause',
      'resume',
      'backbutton',
      ['T1', { verb: { id: 'x' } }],
    ]);
  });

  it('runs the transfer script: progress of this transfer, then a pause answering 6 with the file kept', async () => {
    const outcome = await page.evaluate(
      ([source, target]) =>
        new Promise<{ code: number; loaded: number }>((resolve) => {
          const transfer = (window as unknown as PageGlobals).cordova.require('MyFileTransfer');
          // Shared by the progress handler and both callbacks, so the outcome carries the last
          // count reported before the transfer ended.
          let loaded = 0;
          transfer.onprogress = (event) => {
            loaded = event.loaded;
            // The threshold falls after about 10 of the 30 blocks, leaving some 400 ms of transfer
            // for the pause to land in. Each later progress event calls pause again.
            if (loaded >= 1_000_000) transfer.pause();
          };
          // A completed download resolves with the test's own code 0, so it cannot be mistaken for
          // the pause, which arrives through the error callback.
          transfer.download(
            source,
            target,
            () => resolve({ code: 0, loaded }),
            (error: { code: number }) => resolve({ code: error.code, loaded }),
            false,
            { headers: { Range: 'bytes=0-' } },
          );
        }),
      [titleAddress, TARGET],
    );
    expect(outcome.code).toBe(6);
    const kept = await readFile(host.toDiskPath(TARGET));
    expect(kept.length).toBeGreaterThanOrEqual(1_000_000);
    // Compares the partial file with the same-sized start of the archive: if 1,200,000 bytes were
    // kept, they must equal the first 1,200,000 bytes sent.
    expect(kept.equals(ARCHIVE.subarray(0, kept.length))).toBe(true);
  });
});
