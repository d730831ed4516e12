// A title built on TinCanJS, as authoring tools ship them, in Chromium through the device host: what
// it saves on "pagehide" is answered after the app was paused and resumed, as the type it was saved
// as, and its own documents are there again at its next opening.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinCanTitle, titlesBuildDir } from '../peers/titles/index.ts';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

// The title's tracking configuration names the local end point on 8888, as on a phone.
const LOCAL_SERVER_PORT = 8888;

let world: DeviceWorld;

function go(hash: string): Promise<unknown> {
  return world.page.evaluate((address) => (window.location.hash = address), hash);
}

function titleFrame(): Frame {
  const frame = world.page.frames().find((candidate) => candidate.url().endsWith('/index.html'));
  if (!frame) throw new Error('the title is not open');
  return frame;
}

const shown = (id: string) => world.page.frameLocator('iframe').locator(`#${id}`).textContent();

beforeAll(async () => {
  const tincan = await buildTinCanTitle(join(titlesBuildDir, 'tincan'), 'T-small');
  world = await startDeviceWorld('android', {
    localServerPort: LOCAL_SERVER_PORT,
    titleFiles: { 'T-small': tincan },
  });
  await world.host.whenConnected();
  await world.page.locator('.login-action').click({ timeout: 60000 });
  await world.page.waitForURL(/#\/private\/collections/);
});
afterAll(() => world?.close());

describe('a title built on TinCanJS', () => {
  it('finds what it saved on pagehide after a pause and resume, and again at its next opening', async () => {
    const { page, host } = world;
    await go('#/private/course/T-small');
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await page.locator('.title-header a.button', { hasText: 'Open' }).click({ timeout: 60000 });
    // Tracking is on and the title has no progress yet: the app first offers to synchronise or open.
    await page.locator('.modal-buttons a', { hasText: 'Open' }).click();
    await expect.poll(() => shown('bookmark'), { timeout: 20000 }).toBe('none');

    await page.frameLocator('iframe').locator('#next').click();
    // The event as the app sends it when it goes to the background.
    await titleFrame().evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await expect.poll(() => shown('saved')).toBe('saved page 2');
    host.sendEvent('pause');
    await expect.poll(() => host.httpServerPort()).toBeNull();
    host.sendEvent('resume');
    await expect.poll(() => host.httpServerPort()).toBe(LOCAL_SERVER_PORT);

    await page.frameLocator('iframe').locator('#read').click();
    await expect.poll(() => shown('bookmark')).toBe('string: page-2');
    expect(await shown('notes')).toBe('string: notes of page 2');
    expect(await shown('status')).toBe('I');

    await page.frameLocator('iframe').locator('#close').click();
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0);
    await page.locator('.title-header a.button', { hasText: 'Open' }).click();
    await expect.poll(() => shown('bookmark'), { timeout: 20000 }).toBe('string: page-2');
    expect(await shown('notes')).toBe('string: notes of page 2');
    expect(await shown('status')).toBe('I');
  });
});
