// The browsing screens on a phone: the catalogue with its banner and collections, a collection's
// titles with their buttons, a download from a row, and the title in My Library afterwards.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

/**
 * Set in `beforeAll`. If the start fails it stays undefined, which is why `afterAll` closes it
 * with `?.`.
 */
let world: DeviceWorld;
const shots = join(process.env.E2E_SHOTS ?? join(import.meta.dirname, '..', 'build', 'e2e-shots'));

/**
 * Works from any test without setup: `recursive` creates missing parent folders and accepts a
 * folder that already exists. A second shot of the same name replaces the earlier one.
 */
async function shot(name: string): Promise<void> {
  await mkdir(shots, { recursive: true });
  await world.page.screenshot({ path: join(shots, `${name}.png`) });
}

beforeAll(async () => {
  world = await startDeviceWorld('android');
  await world.host.whenConnected();
  await world.page.locator('.login-action').click({ timeout: 60000 });
  await world.page.waitForURL(/#\/private\/collections/);
});
afterAll(() => world?.close());

describe('the browsing screens', () => {
  it('catalogue, collection, a download from a row, and My Library', async () => {
    const page = world.page;
    await page.locator('.collection-tile .collection-count').first().waitFor();
    // `innerText` puts line breaks between a tile's blocks, so each run of white space becomes one
    // space before comparing.
    const tiles = async () =>
      (await page.locator('.collection-tile').allInnerTexts()).map((text) => text.replace(/\s+/g, ' '));
    // The comparison covers order as well as wording: one title gives "1 Title", two give "2
    // Titles". It polls because the tiles may still be filling in after the first count appears.
    await expect.poll(tiles).toEqual(['Basics 1 Title', 'Default 1 Title', 'Skills 2 Titles']);
    expect(await page.locator('.banner-description h2').textContent()).toBe('Tarnowick');
    expect(await page.locator('.banner').getAttribute('style')).toMatch(/background:/);
    // The pictures are fetched into the data folder and shown from there.
    await expect
      .poll(() =>
        page
          .locator('.collection-tile img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot('catalogue');

    await page.locator('.collection-tile a', { hasText: 'Basics' }).click();
    await page.waitForURL(/#\/private\/collection\//);
    // Reads the rows of whichever screen is showing, so the same function serves the collection
    // here and My Library below.
    const rows = async () =>
      (await page.locator('.course-item').allInnerTexts()).map((text) => text.replace(/\s+/g, ' '));
    await expect.poll(rows).toEqual(['Small title Download']);
    // This click just opens the confirmation; the download begins with the dialog's own Download
    // button.
    await page.locator('.course-item a.button').click();
    expect(await page.locator('.modal-buttons a').allTextContents()).toEqual(['Download', 'Cancel']);
    await shot('collection-confirm');
    await page.locator('.modal-buttons a', { hasText: 'Download' }).click();
    // Either label will do here, since a small title may be installed before "Downloading" is ever
    // seen. The next wait insists on "Open", with a minute for the download and the unpacking.
    await page.locator('.course-item a.button', { hasText: /Downloading|Open/ }).waitFor();
    await page.locator('.course-item a.button', { hasText: 'Open' }).waitFor({ timeout: 60000 });
    await shot('collection-installed');

    // Changing the hash moves the app to another screen without reloading the page, so the session
    // and the finished download carry over.
    await page.evaluate(() => (window.location.hash = '#/private/library'));
    await expect.poll(rows).toEqual(['Small title Open']);
    await shot('library');
  });
});
