// The catalogue's pictures on a phone when the content server serves some of them broken: missing,
// an HTML page labelled as a picture, a picture cut off. Every place shows the app's own default
// instead, on every start, the broken ones are fetched again at the next visit, and a picture that
// arrives late moves nothing under the learner's finger.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

let world: DeviceWorld;
let page: Page;

/** The shipped defaults are 128 px wide, the sample pictures 16 px (the banner 32 px). */
const DEFAULT_WIDTH = 128;
const PICTURES = '.banner-image, .collection-image, .title-image';

interface ShownPicture {
  readonly place: string;
  /** The picture's own width once drawn; 0 while it loads or when it is broken. */
  readonly width: number;
  readonly complete: boolean;
}

function shownPictures(): Promise<ShownPicture[]> {
  return page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll<HTMLImageElement>(selector)).map((img) => ({
        place: img.className,
        width: img.naturalWidth,
        complete: img.complete,
      })),
    PICTURES,
  );
}

/** Waits until every picture has loaded or failed, then answers the widths drawn by place. */
async function settledWidths(): Promise<string[]> {
  await expect
    .poll(async () => (await shownPictures()).every((picture) => picture.complete && picture.width > 0), {
      timeout: 20000,
    })
    .toBe(true);
  return (await shownPictures()).map(({ place, width }) => `${place}: ${width}`);
}

/** How often the app has asked the native side to download the picture of this name. */
function downloadsOf(name: string): number {
  return world.pluginCalls.filter(
    ({ service, args }) => service === 'FileDownload' && String(args[0]).includes(`/img/${name}.png`),
  ).length;
}

const stored = (path: string) =>
  existsSync(world.host.toDiskPath(`${world.host.installingPath}/Tarnowick/Img/${path}`));

const failedLine = (name: string) =>
  world.consoleLines.some(
    (line) =>
      line.startsWith('SERVICE: Error al descargar la imagen URL') && line.includes(`/img/${name}.png`),
  );

const BROKEN = {
  banner: { kind: 'markup' },
  'collection-basics': { kind: 'status', status: 404 },
  'collection-skills': { kind: 'truncate', bytes: 40 },
  'title-T-small': { kind: 'truncate', bytes: 40 },
} as const;

beforeAll(async () => {
  world = await startDeviceWorld('android');
  page = world.page;
  for (const [name, fault] of Object.entries(BROKEN)) world.contentServer.setFault(`/img/${name}`, fault);
  await world.host.whenConnected();
  await page.locator('.login-action').click({ timeout: 60000 });
  await page.waitForURL(/#\/private\/collections/);
});
afterAll(() => world?.close());

describe('broken pictures', () => {
  it('show the default of their place, are not kept, and are fetched again after a restart', async () => {
    await page.locator('.collection-tile').nth(2).waitFor();
    // Every tile and the banner show a default: two collections are broken, the third has none.
    expect(await settledWidths()).toEqual([
      `banner-image: ${DEFAULT_WIDTH}`,
      ...Array.from({ length: 3 }, () => `collection-image: ${DEFAULT_WIDTH}`),
    ]);
    await expect
      .poll(() => ['banner', 'collection-basics', 'collection-skills'].every(failedLine))
      .toBe(true);
    expect([stored('Catalog/Img'), stored('Collections/11'), stored('Collections/12')]).toEqual([
      false,
      false,
      false,
    ]);

    await page.evaluate(() => (window.location.hash = '#/private/course/T-small'));
    await page.locator('.title-name', { hasText: 'Small title' }).waitFor();
    expect(await settledWidths()).toEqual([`title-image: ${DEFAULT_WIDTH}`]);
    await expect.poll(() => failedLine('title-T-small')).toBe(true);
    expect(stored('Titles/T-small')).toBe(false);
    // The title's own background is stored; the shipped one lies under it.
    await expect.poll(() => stored('Titles/BG-T-small')).toBe(true);
    const layers = await page.locator('.title-header').evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(layers.split('url(').length - 1).toBe(2);

    const asked = downloadsOf('banner');
    await page.evaluate(() => (window.location.hash = '#/private/collections'));
    await page.reload();
    await page.locator('.collection-tile').nth(2).waitFor({ timeout: 60000 });
    expect(await settledWidths()).toEqual([
      `banner-image: ${DEFAULT_WIDTH}`,
      ...Array.from({ length: 3 }, () => `collection-image: ${DEFAULT_WIDTH}`),
    ]);
    await expect.poll(() => downloadsOf('banner')).toBeGreaterThan(asked);
  });

  it('once served whole, are stored; a late banner moves nothing below it', async () => {
    world.contentServer.clearFaults();
    world.contentServer.setFault('/img/banner', { kind: 'delay', ms: 1500 });
    await page.reload();
    await page.locator('.collection-tile').nth(2).waitFor({ timeout: 60000 });
    const gridTop = () =>
      page.locator('.collection-grid').evaluate((grid) => grid.getBoundingClientRect().top);
    const before = await gridTop();
    expect(await settledWidths()).toEqual([
      'banner-image: 32',
      'collection-image: 16',
      `collection-image: ${DEFAULT_WIDTH}`,
      'collection-image: 16',
    ]);
    expect(await gridTop()).toBe(before);
    await expect
      .poll(() => [stored('Catalog/Img'), stored('Collections/11'), stored('Collections/12')])
      .toEqual([true, true, true]);
  });
});
