// The whole road on one machine for browser tests: the stand-in content server and record store on
// free loopback ports, a page built for them, the device host with a fresh data folder and its local
// end point on a free port (reached by the titles at the phone's address), and Chromium with the
// phone's user agent.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startContentServer, type RunningContentServer } from '../peers/content-server/index.ts';
import { sampleCatalog, type CatalogJson } from '../peers/catalog/index.ts';
import { startLrs, type RunningLrs } from '../peers/lrs/index.ts';
import type { TitleArchives } from '../peers/titles/index.ts';
import { startHost, type DeviceHost, type DevicePlatform } from '../host/index.ts';
import { launchChromium } from './chromium.ts';
import { startEndPointRelay } from './endPointRelay.ts';
import { runBuild } from './runBuild.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface DeviceWorld {
  readonly contentServer: RunningContentServer;
  readonly lrs: RunningLrs;
  readonly host: DeviceHost;
  readonly archives: TitleArchives;
  /** A fresh copy of the catalogue document the content server answers. */
  catalogDocument(): CatalogJson;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every line the page wrote to its console. */
  readonly consoleLines: string[];
  /** Every plug-in call the page sent over its bridge, as sent. */
  readonly pluginCalls: PluginCall[];
  /** Every call of the native side into the app (a title's state, statements, close), as received. */
  readonly appCalls: AppCall[];
  /** Milliseconds from the start-up's first screen to the splash screen's removal; null while shown. */
  splashShownFor(): Promise<number | null>;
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

/** The phones the browser tests play: a 390×844 iPhone with its notch and home bar, a 360×800 Android. */
export const PHONES: Readonly<
  Record<DevicePlatform, { viewport: { width: number; height: number }; safeArea: SafeArea }>
> = {
  ios: { viewport: { width: 390, height: 844 }, safeArea: { top: 47, bottom: 34 } },
  android: { viewport: { width: 360, height: 800 }, safeArea: { top: 0, bottom: 0 } },
};

interface SafeArea {
  readonly top: number;
  readonly bottom: number;
}

export interface PluginCall {
  readonly service: string;
  readonly action: string;
  readonly args: readonly unknown[];
}

export interface AppCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** A frame of one of the page's WebSockets as a bridge message; undefined when it is no JSON text. */
function bridgeMessage<T>(payload: string | Buffer): ({ t?: string } & T) | null | undefined {
  try {
    return JSON.parse(String(payload)) as ({ t?: string } & T) | null;
  } catch {
    return undefined;
  }
}

/** Notes when the page first shows a screen's address and when the splash screen goes. */
function watchSplash(): void {
  const seen = { screen: 0, hidden: 0 };
  Object.assign(window, { splashTimes: seen });
  const noteScreen = () => {
    if (!seen.screen && /#\/(public|private)\//.test(location.href)) seen.screen = performance.now();
  };
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name].bind(history);
    history[name] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      noteScreen();
    };
  }
  new MutationObserver((_records, observer) => {
    if (seen.hidden || document.readyState === 'loading' || document.getElementById('splash')) return;
    seen.hidden = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

export interface DeviceWorldOptions {
  /** Changes the sample catalogue that the content server answers. */
  readonly catalog?: (doc: CatalogJson) => CatalogJson;
  /** Paths of title archives served in place of the sample ones, by title identifier. */
  readonly titleFiles?: Readonly<Record<string, string>>;
  /** The device's connection type at start ("wifi" by default; "none" is offline). */
  readonly connectionType?: string;
  /** The bridge script fails to load, as when the native side is missing. */
  readonly withoutBridge?: boolean;
}

export async function startDeviceWorld(
  platform: DevicePlatform = 'android',
  options: DeviceWorldOptions = {},
): Promise<DeviceWorld> {
  const folder = await mkdtemp(join(tmpdir(), 'device-world-'));
  const { archives } = runBuild();
  const lrs = await startLrs();
  const endPoint = lrs.url.replace(/\/$/, '');
  const catalogFor = (serverUrl: string) => {
    const doc = sampleCatalog({ serverUrl, tracking: { TinCanEndpoint: endPoint } });
    return options.catalog ? options.catalog(doc) : doc;
  };
  const contentServer = await startContentServer({
    catalog: catalogFor,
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
    httpServerPort: 0,
    connectionType: options.connectionType,
  });
  const endPointRelay = await startEndPointRelay(() => host.httpServerPort());
  const browser = await launchChromium([endPointRelay.chromiumFlag]);
  const phone = PHONES[platform];
  const context = await browser.newContext({
    userAgent: host.userAgent,
    viewport: phone.viewport,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const { top, bottom } = phone.safeArea;
  await (
    await context.newCDPSession(page)
  ).send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top, topMax: top, bottom, bottomMax: bottom },
  });
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const pluginCalls: PluginCall[] = [];
  const appCalls: AppCall[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = bridgeMessage<PluginCall>(payload);
      if (message?.t === 'exec')
        pluginCalls.push({ service: message.service, action: message.action, args: message.args });
    });
    socket.on('framereceived', ({ payload }) => {
      const message = bridgeMessage<AppCall>(payload);
      if (message?.t === 'call') appCalls.push({ name: message.name, args: message.args });
    });
  });
  await page.addInitScript(watchSplash);
  if (options.withoutBridge) await page.route('**/cordova.js', (route) => route.abort());
  await page.goto(host.url);
  return {
    contentServer,
    lrs,
    host,
    archives,
    catalogDocument: () => catalogFor(contentServer.url),
    browser,
    context,
    page,
    consoleLines,
    pluginCalls,
    appCalls,
    splashShownFor: () =>
      page.evaluate(() => {
        const { screen, hidden } = (window as unknown as { splashTimes: { screen: number; hidden: number } })
          .splashTimes;
        return hidden && screen ? hidden - screen : null;
      }),
    async close() {
      await browser.close();
      await Promise.allSettled([host.close(), endPointRelay.close(), contentServer.close(), lrs.close()]);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
