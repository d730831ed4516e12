// The built page in the desktop-browser mode starts routing on its own and, without a stored user,
// shows the login route with the splash screen gone.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { runBuild } from './runBuild.ts';
import { startStaticServer, type StaticServer } from './staticServer';

/**
 * Names Chrome on desktop Linux and no phone, although the viewport below is as narrow as one.
 */
const desktopUserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStaticServer({ '/': runBuild().pageDir });
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be undefined when the setup failed part of the way.
  await browser?.close();
  await server?.close();
});

describe('shell in the desktop browser', () => {
  it('routes from the index to the login screen and hides the splash', async () => {
    // A new context starts with empty storage, which is what makes the user unknown and leads to
    // the login route.
    const context = await browser.newContext({
      userAgent: desktopUserAgent,
      viewport: { width: 390, height: 780 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so that errors thrown while it loads are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => window.location.hash === '#/public/login', undefined, {
      timeout: 20000,
    });
    // Detached means gone from the document; a splash merely made invisible would time out here.
    await page.waitForSelector('#splash', { state: 'detached', timeout: 5000 });
    expect(await page.locator('#app .public-shell').count()).toBe(1);
    expect(await page.locator('.bar-nav').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
