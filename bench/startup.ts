// Start to first screen: the built page in desktop mode, from navigation until the login screen is
// drawn, against a blank page loaded the same way in the same browser.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium.ts';
import { startStaticServer } from '../e2e/staticServer.ts';
import { runWhenMain, type BenchResult } from './fixtures.ts';

const RUNS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));

export async function benchStartup(): Promise<BenchResult> {
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const blankDir = await mkdtemp(join(tmpdir(), 'bench-blank-'));
  await writeFile(
    join(blankDir, 'index.html'),
    '<!doctype html><html><body><div id="app">ready</div></body></html>',
  );
  const server = await startStaticServer({ '/blank/': blankDir, '/': join(root, 'dist') });
  const browser = await launchChromium();
  try {
    // A fresh context per load: no cache and no stored database from an earlier run.
    const timeTo = async (path: string, drawn: string) => {
      let best = Infinity;
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext();
        const page = await context.newPage();
        const started = performance.now();
        await page.goto(server.url + path);
        await page.locator(drawn).first().waitFor();
        best = Math.min(best, performance.now() - started);
        await context.close();
      }
      return best;
    };
    const blank = await timeTo('/blank/index.html', '#app');
    const app = await timeTo('/index.html', '.login-view');
    return {
      name: 'start to first screen against a blank page',
      ratio: blank / app,
      details: `first screen ${app.toFixed(0)} ms, blank page ${blank.toFixed(0)} ms (best of ${RUNS})`,
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(blankDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, benchStartup);
