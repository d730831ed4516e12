// A title built on TinCanJS, as authoring tools ship them, in Chromium through the device host: what
// it saves on "pagehide" is answered after the app was paused and resumed, as the type it was saved
// as, and its own documents and its progress, which it saves as a string value, are there again at
// its next opening.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinCanTitle } from '../peers/titles/index.ts';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';
import { runBuild } from './runBuild.ts';

let world: DeviceWorld;

function go(hash: string): Promise<unknown> {
  return world.page.evaluate((address) => (window.location.hash = address), hash);
}

// The in-app browser's frame shows the title in its own frame, from the browser's origin.
const title = () => world.page.frameLocator('iframe').frameLocator('iframe');
const shown = (id: string) => title().locator(`#${id}`).textContent();
/** What the title shows of its three documents; each is read by a request of its own. */
const documents = async () => [await shown('bookmark'), await shown('notes'), await shown('status')];
const PAGE_2 = ['string: page-2', 'string: notes of page 2', 'I'];

beforeAll(async () => {
  const tincan = await buildTinCanTitle(join(runBuild().titlesDir, 'tincan'), 'T-small');
  world = await startDeviceWorld('android', { titleFiles: { 'T-small': tincan } });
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
    // The title has read its three documents at its start: no bookmark and no notes yet.
    const unread = /^-$/;
    await expect
      .poll(documents, { timeout: 20000 })
      .toEqual(['none', 'none', expect.not.stringMatching(unread)]);

    await title().locator('#next').click();
    // Going to the background: the title saves on "pagehide" before the end point stops.
    await host.whenConnected();
    host.sendEvent('pause');
    await expect.poll(() => host.httpServerPort(), { timeout: 10000 }).toBeNull();
    expect(await shown('saved')).toBe('saved page 2');
    host.sendEvent('resume');
    await expect.poll(() => host.httpServerPort(), { timeout: 10000 }).not.toBeNull();

    await title().locator('#read').click();
    await expect.poll(documents, { timeout: 20000 }).toEqual(PAGE_2);

    await title().locator('#close').click();
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0);
    await page.locator('.title-header a.button', { hasText: 'Open' }).click();
    await expect.poll(documents, { timeout: 20000 }).toEqual(PAGE_2);
  });
});
