// Catalogue load on the phone's path: the app's parse-and-store in Chromium through the device
// host, over the durable store (SQLite in its worker on the origin-private file system), from the
// catalogue answer's text to the commit of the load, against the engine's own limit measured in
// the same worker in the same run: the same rows inserted with one prepared statement per table in
// one transaction. For 2,000 titles in 100 collections and 20,000 titles in 1,000.
// Run: npx tsx bench/catalog.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type DeviceHost } from '../host/index.ts';
import { buildTestPage } from '../e2e/probe/build.ts';
import { catalogDocument, type CatalogSize } from './catalogDocument.ts';
import type { Page } from 'playwright-core';
import type { BenchWindow } from './page/catalogPage.ts';
import type { EngineLimit } from './page/engineWorker.ts';
import { median, runWhenMain, withTempFolder, type BenchResult } from './fixtures.ts';
import { openBareBrowser } from './bareBrowser.ts';
import { openPhoneBrowser } from './phoneBrowser.ts';

interface Measured {
  readonly size: CatalogSize;
  readonly load: number;
  /** The engine's own interface, and the app's kept statements, inserting the same rows. */
  readonly engine: number;
  readonly kept: number;
  readonly runs: number;
}

const SMALL = { titles: 2000, collections: 100, runs: 5 };
const LARGE = { titles: 20000, collections: 1000, runs: 3 };
/** Aims: the load within 1.5 times the engine's limit, 20,000 titles within 12 times 2,000, page under 150 MB. */
const ENGINE_AIM = 1.5;
const SCALE_AIM = 12;
const MEMORY_AIM_MB = 150;

const pageRoot = fileURLToPath(new URL('./page/', import.meta.url));
const pageOut = fileURLToPath(new URL('../build/bench-catalog/', import.meta.url));

const label = ({ titles, collections }: CatalogSize) =>
  `${titles.toLocaleString('en')} titles in ${collections.toLocaleString('en')} collections`;

export async function benchCatalog(): Promise<BenchResult[]> {
  await buildTestPage(pageRoot, pageOut);
  for (const size of [SMALL, LARGE]) {
    await writeFile(join(pageOut, `catalog-${size.titles}.json`), JSON.stringify(catalogDocument(size)));
  }
  return withTempFolder('bench-catalog-', async (folder) => {
    const host = await startHost({
      dataDir: join(folder, 'data'),
      pageDir: pageOut,
      platform: 'android',
      appVersion: '2.3.1',
      packageName: 'org.tarnowick.vlorp',
    });
    try {
      const timings = await withBenchPage(host, async (page) => {
        const measure = async ({ runs, ...size }: typeof SMALL): Promise<Measured> => {
          const loads: number[] = [];
          const engines: EngineLimit[] = [];
          for (let run = 0; run < runs; run += 1) {
            loads.push(
              await page.evaluate(
                (url) => (window as unknown as BenchWindow).catalogBench.load(url),
                documentUrl(size),
              ),
            );
            engines.push(
              await page.evaluate(() => (window as unknown as BenchWindow).catalogBench.engineLimit()),
            );
          }
          return {
            size,
            load: median(loads),
            engine: median(engines.map(({ ms }) => ms)),
            kept: median(engines.map(({ keptMs }) => keptMs)),
            runs,
          };
        };
        return { small: await measure(SMALL), large: await measure(LARGE) };
      });
      const peakMb = await peakMemory(host);
      return results(timings.small, timings.large, peakMb);
    } finally {
      await host.close();
    }
  });
}

const documentUrl = (size: CatalogSize) => `catalog-${size.titles}.json`;

/**
 * The peak memory of the benchmark page, set up as the app sets up its database, loading the large
 * catalogue once, as a phone does after signing in. Its Chromium is driven without the inspector's
 * Network domain, which keeps a copy of the answer's body that a phone's web view does not hold.
 */
async function peakMemory(host: DeviceHost): Promise<number | undefined> {
  const browser = await openBareBrowser(host.userAgent);
  try {
    await browser.goto(host.url);
    await browser.evaluate(
      (path) => (window as unknown as BenchWindow).catalogBench.setUp(path),
      host.installingPath,
    );
    const memory = await browser.watchMemory();
    await browser.evaluate(
      (url) => (window as unknown as BenchWindow).catalogBench.load(url),
      documentUrl(LARGE),
    );
    return await memory.stop();
  } finally {
    await browser.close();
  }
}

/** The benchmark page in a fresh phone browser, set up as the app sets up its database. */
async function withBenchPage<T>(host: DeviceHost, use: (page: Page) => Promise<T>): Promise<T> {
  const browser = await openPhoneBrowser(host.userAgent);
  try {
    const { page } = browser;
    await page.goto(host.url);
    await page.waitForFunction(() => 'catalogBench' in window);
    await page.evaluate(
      (path) => (window as unknown as BenchWindow).catalogBench.setUp(path),
      host.installingPath,
    );
    return await use(page);
  } finally {
    await browser.close();
  }
}

function results(small: Measured, large: Measured, peakMb: number | undefined): BenchResult[] {
  const against = (m: Measured) =>
    `load ${m.load.toFixed(0)} ms, engine's limit ${m.engine.toFixed(0)} ms (median of ${m.runs}): ` +
    `${(m.load / m.engine).toFixed(2)} times the limit; the same rows through the app's kept ` +
    `statements ${m.kept.toFixed(0)} ms, the load ${(m.load / m.kept).toFixed(2)} times that`;
  const scale = large.load / small.load;
  const results: BenchResult[] = [
    {
      name: `catalogue load of ${label(small.size)} against the engine's limit`,
      ratio: small.engine / small.load,
      aim: 1 / ENGINE_AIM,
      details: `${against(small)} (aim ≤ ${ENGINE_AIM})`,
    },
    {
      name: `catalogue load of ${label(large.size)} against ten times the 2,000-title load`,
      ratio: (10 * small.load) / large.load,
      aim: 10 / SCALE_AIM,
      details: `${against(large)}; ${scale.toFixed(1)} times the 2,000-title load (aim ≤ ${SCALE_AIM})`,
    },
  ];
  if (peakMb !== undefined) {
    results.push({
      name: 'peak memory of a page loading the 20,000-title catalogue',
      ratio: MEMORY_AIM_MB / peakMb,
      aim: 1,
      details: `private memory of its renderer process at most ${peakMb.toFixed(0)} MB (aim < ${MEMORY_AIM_MB} MB)`,
    });
  }
  return results;
}

runWhenMain(import.meta.url, benchCatalog);
