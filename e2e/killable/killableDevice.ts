// A phone that can be killed: the device host and Chromium each in a process of their own, ended
// with SIGKILL as the system ends an app, and started again on the same data folder, the same
// browser profile and the same address (the page's storage belongs to its origin).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { sampleCatalog, type CatalogJson } from '../../peers/catalog/index.ts';
import { startContentServer, type RunningContentServer } from '../../peers/content-server/index.ts';
import { startLrs, type RunningLrs } from '../../peers/lrs/index.ts';
import { findChromium, phoneChromiumArgs } from '../chromium.ts';
import { buildPageFor } from '../deviceWorld.ts';
import { runBuild } from '../runBuild.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const hostScript = fileURLToPath(new URL('./hostProcess.ts', import.meta.url));

export interface KillableDevice {
  readonly contentServer: RunningContentServer;
  /** The learning record store that the catalogue names. */
  readonly lrs: RunningLrs;
  /** The port of the host's local end point while a title is open, the same in every run. */
  readonly endPointPort: number;
  /** The catalogue document that the content server answers at first. */
  catalogDocument(): CatalogJson;
  /** The app's data folder on disk (the installing path). */
  readonly dataDir: string;
  /** The page of the current run. */
  readonly page: Page;
  /** Every console line of every run's page. */
  readonly consoleLines: string[];
  /**
   * Starts the host and Chromium (again) and opens the app; `beforeLoad` may route the page's
   * traffic before the app loads.
   */
  start(beforeLoad?: (page: Page) => Promise<void>): Promise<Page>;
  /** Ends both processes with SIGKILL: nothing of theirs runs to an end. */
  kill(): Promise<void>;
  /** Ends Chromium alone with SIGKILL; the host runs on, and the next start opens the app on it. */
  killWebView(): Promise<void>;
  close(): Promise<void>;
}

interface HostRun {
  readonly child: ChildProcess;
  readonly url: string;
  readonly userAgent: string;
}

interface WebViewRun {
  readonly child: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The first line of a stream that matches, or a failure when the process ends first. */
function firstMatch(child: ChildProcess, stream: 'stdout' | 'stderr', pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child[stream]! });
    lines.on('line', (line) => {
      const match = pattern.exec(line);
      if (match) {
        lines.removeAllListeners('line');
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`process ended (${code}) before it was ready`)));
  });
}

async function startHostProcess(
  dataDir: string,
  pageDir: string,
  port: number,
  httpServerPort: number,
): Promise<{ child: ChildProcess; url: string; port: number; userAgent: string }> {
  const options = {
    dataDir,
    pageDir,
    port,
    platform: 'android',
    appVersion: '2.3.1',
    packageName: 'org.tarnowick.vlorp',
    httpServerPort,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', hostScript, JSON.stringify(options)], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = JSON.parse(await firstMatch(child, 'stdout', /^(\{.*\})$/)) as {
    url: string;
    port: number;
    userAgent: string;
  };
  return { child, ...ready };
}

async function startChromium(
  profile: string,
  userAgent: string,
): Promise<{ child: ChildProcess; browser: Browser }> {
  const args = [...phoneChromiumArgs(profile, userAgent), '--remote-debugging-port=0', 'about:blank'];
  const child = spawn(findChromium(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await firstMatch(child, 'stderr', /DevTools listening on (ws:\/\/\S+)/);
  child.stderr?.resume();
  return { child, browser: await chromium.connectOverCDP(endpoint) };
}

/** A port free at the moment, for a server that must listen on the same one in every run. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export async function startKillableDevice(): Promise<KillableDevice> {
  const folder = await mkdtemp(join(tmpdir(), 'killable-device-'));
  const { archives } = runBuild();
  const lrs = await startLrs();
  const endPointPort = await freePort();
  const catalogFor = (serverUrl: string) =>
    sampleCatalog({ serverUrl, tracking: { TinCanEndpoint: lrs.url.replace(/\/$/, '') } });
  const contentServer = await startContentServer({
    catalog: catalogFor,
    titleFiles: { 'T-small': archives.small.v1, 'T-large': archives.large, 'T-broken': archives.broken },
  });
  const pageDir = await buildPageFor(contentServer.url, folder);
  const dataDir = join(folder, 'data');
  const profile = join(folder, 'profile');
  const consoleLines: string[] = [];
  let port = 0;
  let host: HostRun | undefined;
  let webView: WebViewRun | undefined;

  async function killWebView(): Promise<void> {
    if (!webView) return;
    const { child, browser } = webView;
    webView = undefined;
    killGroup(child);
    await exited(child);
    await browser.close().catch(() => undefined);
  }

  async function kill(): Promise<void> {
    const running = host;
    host = undefined;
    if (running) killGroup(running.child);
    await Promise.all([killWebView(), running && exited(running.child)]);
  }

  return {
    contentServer,
    lrs,
    endPointPort,
    catalogDocument: () => catalogFor(contentServer.url),
    dataDir,
    consoleLines,
    get page(): Page {
      if (!webView) throw new Error('the device is not running');
      return webView.page;
    },
    async start(beforeLoad) {
      if (webView) throw new Error('the device is already running');
      if (!host) {
        const started = await startHostProcess(dataDir, pageDir, port, endPointPort);
        port = started.port;
        host = started;
      }
      const { child, browser } = await startChromium(profile, host.userAgent);
      const context = browser.contexts()[0];
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('console', (message) => consoleLines.push(message.text()));
      webView = { child, browser, page };
      await beforeLoad?.(page);
      await page.goto(host.url);
      return page;
    },
    kill,
    killWebView,
    async close() {
      await kill();
      await Promise.all([contentServer.close(), lrs.close()]);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
