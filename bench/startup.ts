// Start-up on a phone: a warm start (signed in, the durable store already holding a catalogue of
// 2,000 titles in 100 collections) of the built page in Chromium through the device host, from
// navigation until the catalogue screen is drawn with every collection and its count, against a
// blank page served by the same host in the same browser. Prints where the time goes.
// Run: npx tsx bench/startup.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPageFor } from '../e2e/deviceWorld.ts';
import { startHost } from '../host/index.ts';
import { solidPng } from '../peers/catalog/index.ts';
import { startContentServer } from '../peers/content-server/index.ts';
import { catalogDocument } from './catalogDocument.ts';
import { median, runWhenMain, withTempFolder, type BenchResult } from './fixtures.ts';
import { openPhoneBrowser } from './phoneBrowser.ts';

const RUNS = 7;
const SIZE = { titles: 2000, collections: 100 };
/** Aim: the catalogue screen drawn within this many milliseconds of the blank page. */
const AIM_MS = 250;
const DRAWN = '.collection-tile .collection-count';

/** Moments after navigation, in ms, that the page notes for itself (see `startupMarks`). */
interface StartupMarks {
  /** The page's script made the database worker: the bundle has loaded and run that far. */
  worker?: number;
  /** The worker answered that the database is open. */
  opened?: number;
  /** The last answer of the worker before the screen was drawn, and how many came. */
  lastAnswer?: number;
  answers: number;
  /** The first frame after the awaited elements were all in the page. */
  drawn?: number;
}

/** What a page must show to count as drawn: the blank page its one element, the app its screen. */
interface Awaited {
  readonly blank: [selector: string, count: number];
  readonly app: [selector: string, count: number];
}

/**
 * Runs in the page before its own scripts: notes when the database worker is made and answers,
 * and the first frame once the awaited elements are all in the page. Plain script text, so that
 * nothing of this module's compiled form travels into the page.
 */
function startupMarks(awaited: Awaited): string {
  return `(() => {
    const awaited = ${JSON.stringify(awaited)};
    const [selector, count] = location.pathname.endsWith('/blank.html') ? awaited.blank : awaited.app;
    const marks = { answers: 0 };
    window.startupMarks = marks;
    const PageWorker = window.Worker;
    window.Worker = function (...args) {
      const worker = new PageWorker(...args);
      if (marks.worker === undefined) marks.worker = performance.now();
      worker.addEventListener('message', (event) => {
        if (marks.drawn !== undefined) return;
        const now = performance.now();
        if (event.data && event.data.kind === 'opened' && marks.opened === undefined) marks.opened = now;
        marks.lastAnswer = now;
        marks.answers += 1;
        (marks.times = marks.times || []).push(Math.round(now));
      });
      return worker;
    };
    let seen = false;
    const look = () => {
      if (seen || document.querySelectorAll(selector).length < count) return;
      seen = true;
      requestAnimationFrame(() => (marks.drawn = performance.now()));
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

async function timeTo(page: Page, url: string): Promise<StartupMarks> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { startupMarks: StartupMarks }).startupMarks.drawn !== undefined,
    undefined,
    { timeout: 30000 },
  );
  return page.evaluate(() => (window as unknown as { startupMarks: StartupMarks }).startupMarks);
}

export async function benchStartup(): Promise<BenchResult> {
  return withTempFolder('bench-startup-', async (folder) => {
    // Pictures for the banner and every collection, so that a warm start shows stored ones.
    const images = new Map(
      ['banner', ...Array.from({ length: SIZE.collections }, (_, i) => `collection-${i}`)].map((name) => [
        name,
        solidPng(16, 16, '#2e8b57'),
      ]),
    );
    const contentServer = await startContentServer({
      catalog: (serverUrl) => catalogDocument(SIZE, serverUrl),
      images,
    });
    const pageDir = await buildPageFor(contentServer.url, folder);
    await writeFile(
      join(pageDir, 'blank.html'),
      '<!doctype html><html><body><div id="app">ready</div></body></html>',
    );
    const host = await startHost({
      dataDir: join(folder, 'data'),
      pageDir,
      platform: 'android',
      appVersion: '2.3.1',
      packageName: 'org.tarnowick.vlorp',
    });
    const browser = await openPhoneBrowser(host.userAgent);
    try {
      const { page } = browser;
      // The first start signs in and stores the catalogue; every later one is a warm start.
      await page.goto(host.url);
      await page.locator('.login-action').click({ timeout: 60000 });
      await page
        .locator(DRAWN)
        .nth(SIZE.collections - 1)
        .waitFor({ timeout: 60000 });
      // Once the screen has fetched its pictures, a warm start shows them from the data folder.
      await page.waitForFunction(
        (count) =>
          Array.from(document.querySelectorAll<HTMLImageElement>('.collection-image')).filter((img) =>
            img.src.includes('/Img/Collections/'),
          ).length >= count,
        SIZE.collections,
        { timeout: 60000 },
      );

      const awaited: Awaited = { blank: ['#app', 1], app: [DRAWN, SIZE.collections] };
      await page.addInitScript(startupMarks(awaited));
      // One warm start untimed, so that every timed one finds the store settled: whatever the
      // first start left running on it has ended with that page.
      await timeTo(page, host.url);
      const app: StartupMarks[] = [];
      const blank: StartupMarks[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        blank.push(await timeTo(page, new URL('/blank.html', host.url).href));
        app.push(await timeTo(page, host.url));
      }
      return result(app, blank);
    } finally {
      await browser.close();
      await host.close();
      await contentServer.close();
    }
  });
}

function result(app: readonly StartupMarks[], blank: readonly StartupMarks[]): BenchResult {
  const at = (marks: readonly StartupMarks[], pick: (m: StartupMarks) => number | undefined) =>
    median(marks.map((m) => pick(m) ?? Number.NaN));
  const drawn = at(app, (m) => m.drawn);
  const blankDrawn = at(blank, (m) => m.drawn);
  const worker = at(app, (m) => m.worker);
  const opened = at(app, (m) => m.opened);
  const lastAnswer = at(app, (m) => m.lastAnswer);
  const behind = drawn - blankDrawn;
  return {
    name: 'warm start to the catalogue screen against a blank page',
    ratio: blankDrawn / drawn,
    aim: blankDrawn / (blankDrawn + AIM_MS),
    details:
      `catalogue screen drawn ${drawn.toFixed(0)} ms after navigation, blank page ${blankDrawn.toFixed(0)} ms ` +
      `(medians of ${app.length}): ${behind.toFixed(0)} ms behind (aim ≤ ${AIM_MS} ms); ` +
      `bundle ${worker.toFixed(0)} ms, SQLite start ${(opened - worker).toFixed(0)} ms, ` +
      `first queries ${(lastAnswer - opened).toFixed(0)} ms (${at(app, (m) => m.answers).toFixed(0)} answers), ` +
      `drawing ${(drawn - lastAnswer).toFixed(0)} ms`,
  };
}

runWhenMain(import.meta.url, benchStartup);
