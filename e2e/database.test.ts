// The durable browser store: rows written in one run of a persistent profile are read in the next,
// and the built app creates its database "catalog" in the desktop-browser mode.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from './chromium';
import type { Probe, ProbeStatement } from './probe/probe';
import { runBuild } from './runBuild.ts';
import { startStaticServer, type StaticServer } from './staticServer';

/**
 * Replaces headless Chromium's own user agent in each profile launched below, so the app sees
 * desktop Chrome on Linux.
 */
const desktopUserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

let server: StaticServer;
/**
 * Each directory newProfile makes is noted here and deleted in afterAll; the tests don't remove
 * their own.
 */
const profiles: string[] = [];

beforeAll(async () => {
  // Both builds are served from one origin, the app at the root and the probe under /probe/.
  // Browser storage is kept per origin, so the probe can open the database the app created.
  server = await startStaticServer({ '/': runBuild().pageDir, '/probe/': runBuild().probeDir });
});

afterAll(async () => {
  await server?.close();
  await Promise.all(profiles.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnowick-db-'));
  profiles.push(dir);
  return dir;
}

/**
 * A persistent context writes its storage into the given directory, so data outlives close(). Two
 * launches on the same profile must not overlap, because Chromium lets only one running browser
 * hold a profile directory.
 */
function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags,
    userAgent: desktopUserAgent,
  });
}

async function openProbe(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/probe/`);
  // The probe global may be set after the page's load event, so goto alone is not enough before
  // the first call.
  await page.waitForFunction(() => 'probe' in window);
  return page;
}

/**
 * Resolves to one result per statement, in the order given, which is why callers destructure it. A
 * failure inside the page rejects here too.
 */
function transaction(page: Page, database: string, statements: ProbeStatement[]) {
  // The callback runs in the browser and cannot see this function's variables, so the name and the
  // list travel as serialised arguments.
  return page.evaluate(
    ([name, list]) => (window as unknown as { probe: Probe }).probe.transaction(name, list),
    [database, statements] as const,
  );
}

describe('durable SQL store in Chromium', () => {
  it('keeps rows and protected secrets across a restart of a persistent profile', async () => {
    const profile = await newProfile();
    let context = await launch(profile);
    let page = await openProbe(context);
    // The values probe likely losses: 1700000000123 does not fit in 32 bits, "ñandú" needs proper
    // text encoding, and null must not come back as 0 or an empty string.
    await transaction(page, 'probe', [
      ['CREATE TABLE IF NOT EXISTS kept (id INTEGER PRIMARY KEY, label TEXT, amount INTEGER)'],
      ['INSERT INTO kept (label, amount) VALUES (?, ?)', ['primera fila', 1700000000123]],
      ['INSERT INTO kept (label, amount) VALUES (?, ?)', ['segunda: ñandú', null]],
    ]);
    // The protected text stays in the test's memory across the restart, so the second run is asked
    // to reveal exactly what the first one produced.
    const sealed = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.protect('clave secreta'),
    );
    expect(sealed).toMatch(/^enc1:/);
    expect(await page.evaluate(() => (window as unknown as { probe: Probe }).probe.errors)).toEqual([]);
    // The first browser must be gone before the same profile is launched again.
    await context.close();

    context = await launch(profile);
    page = await openProbe(context);
    const [rows] = await transaction(page, 'probe', [['SELECT * FROM kept ORDER BY id']]);
    expect(rows).toEqual([
      { id: 1, label: 'primera fila', amount: 1700000000123 },
      { id: 2, label: 'segunda: ñandú', amount: null },
    ]);
    const revealed = await page.evaluate(
      (stored) => (window as unknown as { probe: Probe }).probe.reveal(stored),
      sealed,
    );
    expect(revealed).toBe('clave secreta');
    await context.close();
  });

  it('shows an error with Retry and starts no screen while the durable store cannot be opened', async () => {
    const profile = await newProfile();
    const context = await launch(profile);
    const first = await context.newPage();
    await first.goto(`${server.url}/index.html`);
    // Waiting for the login address lets the first page finish opening the store. Without it the
    // two pages would race, and either one could show the popup.
    await first.waitForURL(/#\/public\/login/);
    // The first page's database worker holds the store, so a second page of the app cannot open it.
    const second = await context.newPage();
    await second.goto(`${server.url}/index.html`);
    const popup = second.locator('[data-popup="storeUnavailable"]');
    await popup.waitFor({ timeout: 30000 });
    expect(await popup.innerText()).toContain('The app could not open its storage on this device');
    // Checked only once the popup is up, so the missing login address isn't just a page that is
    // still starting.
    expect(second.url()).not.toMatch(/#\/public\/login/);
    expect(await second.locator('#splash').count()).toBe(0);

    // Closing the first page frees the store; this has to precede the click, or Retry would meet
    // the same held store.
    await first.close();
    await popup.locator('a.button', { hasText: 'Retry' }).click();
    await second.waitForURL(/#\/public\/login/, { timeout: 30000 });
    expect(await second.locator('[data-popup="storeUnavailable"]').count()).toBe(0);
    await context.close();
  });

  it('lets the built app create "catalog" in desktop-browser mode, as the current version', async () => {
    const profile = await newProfile();
    const context = await launch(profile);
    const app = await context.newPage();
    const appErrors: string[] = [];
    // Attached before goto so that start-up errors are caught. They don't fail the test by
    // themselves; they only enrich the message if the probe's query fails.
    app.on('console', (message) => {
      if (message.type() === 'error') appErrors.push(message.text());
    });
    await app.goto(`${server.url}/index.html`);
    await app.waitForLoadState('networkidle');
    // Database work causes no network traffic, so an idle network doesn't show that it has
    // finished; the extra wait gives it time.
    await app.waitForTimeout(1500);
    // The app's worker holds the store's lock until its page is gone.
    await app.close();

    const probe = await openProbe(context);
    const [appData, scripts] = await transaction(probe, 'catalog', [
      ['SELECT version FROM app_data'],
      ['SELECT script_name FROM update_script ORDER BY rowid'],
    ]).catch((error: Error) => {
      throw new Error(`${error.message}; app errors: ${appErrors.join(' | ')}`);
    });
    expect(appData).toEqual([{ version: '2.3.1' }]);
    // The scripts form a chain from 2.0.0 through 2.1.0 and 2.2.0 to 2.3.0. The stored version is
    // 2.3.1, so no script is expected for that last step.
    expect(scripts.map((row) => row.script_name)).toEqual([
      'from2_0_0to2_1_0',
      'from2_1_0to2_2_0',
      'from2_2_0to2_3_0',
    ]);
    await context.close();
  });
});
