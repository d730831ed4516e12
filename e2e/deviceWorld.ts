// The whole road on one machine for browser tests: the stand-in content server and record store on
// free loopback ports, a page built for them, the device host with a fresh data folder, and Chromium
// with the phone's user agent.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startContentServer, type RunningContentServer } from '../peers/content-server/index.ts';
import { sampleCatalog, type CatalogJson } from '../peers/catalog/index.ts';
import { startLrs, type RunningLrs } from '../peers/lrs/index.ts';
import { buildTitleArchives, titlesBuildDir, type TitleArchives } from '../peers/titles/index.ts';
import { startHost, type DeviceHost, type DevicePlatform } from '../host/index.ts';
import { launchChromium } from './chromium.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface DeviceWorld {
  readonly contentServer: RunningContentServer;
  readonly lrs: RunningLrs;
  readonly host: DeviceHost;
  readonly archives: TitleArchives;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every line the page wrote to its console. */
  readonly consoleLines: string[];
  close(): Promise<void>;
}

/** Builds the page with the build's settings but `ServerUrl` pointing at the stand-in. */
export async function buildPageFor(serverUrl: string, folder: string): Promise<string> {
  const settings = JSON.parse(await readFile(join(root, 'settings.json'), 'utf8')) as Record<string, unknown>;
  const settingsFile = join(folder, 'settings.json');
  await writeFile(settingsFile, JSON.stringify({ ...settings, ServerUrl: serverUrl }));
  const outDir = join(folder, 'page');
  const saved = { settings: process.env.APP_SETTINGS, out: process.env.APP_OUT_DIR };
  process.env.APP_SETTINGS = settingsFile;
  process.env.APP_OUT_DIR = outDir;
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    restoreEnv('APP_SETTINGS', saved.settings);
    restoreEnv('APP_OUT_DIR', saved.out);
  }
  return outDir;
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export interface DeviceWorldOptions {
  /** Port of the device's local HTTP server; a free one by default. Titles speak to 8888. */
  readonly localServerPort?: number;
  /** Changes the sample catalogue that the content server answers. */
  readonly catalog?: (doc: CatalogJson) => CatalogJson;
  /** Paths of title archives served in place of the sample ones, by title identifier. */
  readonly titleFiles?: Readonly<Record<string, string>>;
}

export async function startDeviceWorld(
  platform: DevicePlatform = 'android',
  options: DeviceWorldOptions = {},
): Promise<DeviceWorld> {
  const folder = await mkdtemp(join(tmpdir(), 'device-world-'));
  const archives = await buildTitleArchives(titlesBuildDir);
  const lrs = await startLrs();
  const endPoint = lrs.url.replace(/\/$/, '');
  const contentServer = await startContentServer({
    catalog: (serverUrl: string) => {
      const doc = sampleCatalog({ serverUrl, tracking: { TinCanEndpoint: endPoint } });
      return options.catalog ? options.catalog(doc) : doc;
    },
    titleFiles: {
      'T-small': archives.small.v1,
      'T-large': archives.large,
      'T-broken': archives.broken,
      ...options.titleFiles,
    },
  });
  const pageDir = await buildPageFor(contentServer.url, folder);
  const host = await startHost({
    dataDir: join(folder, 'data'),
    pageDir,
    platform,
    appVersion: '2.3.1',
    packageName: 'org.tarnowick.vlorp',
    httpServerPort: options.localServerPort ?? 0,
  });
  const browser = await launchChromium();
  const context = await browser.newContext({
    userAgent: host.userAgent,
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(host.url);
  return {
    contentServer,
    lrs,
    host,
    archives,
    browser,
    context,
    page,
    consoleLines,
    async close() {
      await browser.close();
      await Promise.allSettled([host.close(), contentServer.close(), lrs.close()]);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
