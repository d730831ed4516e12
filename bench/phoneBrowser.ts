// Chromium as the phone's web view for the benchmarks: a persistent profile of its own (so the
// durable store is on disk, as on a phone), the device host's user agent, and the peak memory of
// the page's renderer process.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '../e2e/chromium.ts';

export interface PhoneBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Samples the private memory of the page's renderer process (its page and workers) until the
   * answer is stopped; stopping answers the peak in MB, or undefined where it cannot be read.
   */
  watchMemory(): Promise<{ stop(): Promise<number | undefined> }>;
  close(): Promise<void>;
}

/** Command lines of the running processes by id (a child of Chromium shows its own as one text). */
async function commandLines(): Promise<Map<number, string>> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const lines = await Promise.all(
    pids.map(async (pid): Promise<[number, string]> => [
      Number(pid),
      (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' '),
    ]),
  );
  return new Map(lines);
}

/** The page renderers of the Chromium that runs on `profileDir` (its own interface's left out). */
async function pageRenderers(profileDir: string): Promise<number[]> {
  const lines = await commandLines().catch(() => new Map<number, string>());
  return [...lines]
    .filter(
      ([, line]) =>
        line.includes('--type=renderer') &&
        !line.includes('--top-chrome-webui') &&
        line.includes(`--user-data-dir=${profileDir} `),
    )
    .map(([pid]) => pid);
}

/** Private resident memory of a process in MB: what it holds of its own, shared libraries left out. */
async function privateMemoryMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /^RssAnon:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) / 1024 : 0;
}

const SAMPLE_MS = 10;

export async function openPhoneBrowser(userAgent: string): Promise<PhoneBrowser> {
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags,
    userAgent,
    viewport: { width: 412, height: 860 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async watchMemory() {
      const pids = await pageRenderers(profileDir);
      let peak = 0;
      const sample = async () => {
        for (const pid of pids) peak = Math.max(peak, await privateMemoryMb(pid));
      };
      const timer = setInterval(() => void sample(), SAMPLE_MS);
      await sample();
      return {
        async stop() {
          clearInterval(timer);
          await sample();
          return pids.length > 0 && peak > 0 ? peak : undefined;
        },
      };
    },
    async close() {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
