// Quick second taps and links that re-enter the start on a phone: in-page links of catalogue
// markup, a double-click on Resume and on Open, and a reload at a signed-in address, each leaving
// one transfer, one title frame and the learner where they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

/**
 * All four tests share this one device and must run in order: the first leaves the large title
 * downloading, the second pauses and finishes it, the third opens it, and the last reloads the
 * page in that state.
 */
let world: DeviceWorld;

/**
 * Resolves once the address is assigned, not once the new screen is drawn, so callers wait for an
 * element of that screen before they read it.
 */
function go(hash: string): Promise<unknown> {
  return world.page.evaluate((address) => (window.location.hash = address), hash);
}

const hash = () => world.page.evaluate(() => window.location.hash);
/**
 * Reads the labels at once without waiting, and gives an empty list while no button is drawn.
 */
const downloadButtons = () => world.page.locator('.download-buttons a').allTextContents();

/**
 * One entry for each request of the large archive, in order of arrival, so the length shows
 * whether a tap started a second transfer. An entry is undefined when the request had no Range
 * header.
 */
function largeTitleRanges(): (string | undefined)[] {
  return world.contentServer.records
    .filter((record) => record.path === '/titles/T-large/course.zip')
    .map((record) => record.headers.range);
}

beforeAll(async () => {
  // Puts both kinds of in-page link into the catalogue: a bare "#" in the banner and "#lesson-2"
  // with its target in T-small. The other titles pass through unchanged.
  world = await startDeviceWorld('android', {
    catalog: (doc) => ({
      ...doc,
      CatalogDesign: doc.CatalogDesign && {
        ...doc.CatalogDesign,
        CatalogDescription: '<p>Welcome. <a class="to-top" href="#">Back to the top</a></p>',
      },
      CatalogItems: doc.CatalogItems.map((entry) =>
        entry.Item?.code === 'T-small'
          ? {
              Item: {
                ...entry.Item,
                ContentsHtml:
                  '<p><a class="to-lesson" href="#lesson-2">Lesson 2</a></p><h5 id="lesson-2">Lesson 2</h5>',
              },
            }
          : entry,
      ),
    }),
  });
  await world.host.whenConnected();
  await world.page.locator('.login-action').click({ timeout: 60000 });
  await world.page.waitForURL(/#\/private\/collections/);
});
afterAll(() => world?.close());

describe('overlapping taps and re-entered routes on a phone', () => {
  it('in-page links of the banner and of a title’s contents keep the screen and the running download', async () => {
    const { page, contentServer } = world;
    // At this rate the title takes well over a minute: it is still running when the next test pauses
    // it, however slow the machine.
    contentServer.setFault('/titles/T-large', { kind: 'throttle', bytesPerSecond: 500_000 });
    await go('#/private/course/T-large');
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await go('#/private/downloads');
    await page
      .locator('.download-buttons a:not(.btn-disabled)', { hasText: 'Pause' })
      .waitFor({ timeout: 30000 });

    // Followed by the browser, either link would replace the hash, which also holds the app's
    // route, and so leave the screen.
    await go('#/private/collections');
    await page.locator('.banner-description a[href="#"]').click();
    await go('#/private/course/T-small');
    await page.locator('.title-index a[href="#lesson-2"]').click();
    // Time for a navigation the links might start, and for the slot to be restored over the download.
    await page.waitForTimeout(1000);
    expect(await hash()).toBe('#/private/course/T-small');

    await go('#/private/downloads');
    await page.locator('.download-buttons').waitFor();
    expect(await downloadButtons()).toEqual(['Cancel', 'Pause']);
    // A single request from byte 0 shows that moving between screens did not start the transfer
    // again.
    expect(largeTitleRanges()).toEqual(['bytes=0-']);
  });

  it('a double-click on Resume continues the download once, to a whole title', async () => {
    const { page, contentServer } = world;
    await page.locator('.download-buttons a', { hasText: 'Pause' }).click();
    await page.locator('.download-buttons a', { hasText: 'Resume' }).waitFor({ timeout: 30000 });
    // Lifted before Resume, because at the throttled rate the rest could outlast the 60 seconds
    // allowed for Open.
    contentServer.clearFaults('/titles/T-large');
    await page.locator('.download-buttons a', { hasText: 'Resume' }).dblclick();
    const inProgress = page.locator('[data-popup="downloadInProgressPopupView"]');
    expect(await inProgress.innerText()).toContain('A download is already ongoing.');
    await inProgress.locator('a', { hasText: 'Close' }).click();
    await page.locator('.download-buttons a', { hasText: 'Open' }).waitFor({ timeout: 60000 });
    const ranges = largeTitleRanges();
    // The first entry is the opening request of the earlier test, the second the resume. The
    // pattern wants an offset above zero: "bytes=4096-" passes, "bytes=0-" would mean starting
    // over.
    expect(ranges).toHaveLength(2);
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('a double-click on Open shows one title frame', async () => {
    const { page } = world;
    await page.locator('.download-buttons a', { hasText: 'Open' }).dblclick();
    await page.locator('iframe').first().waitFor({ timeout: 20000 });
    // The count below does not wait, so a second frame that opens late needs this time to show up.
    await page.waitForTimeout(1000);
    expect(await page.locator('iframe').count()).toBe(1);
  });

  it('a reload at a signed-in address hides the splash and restores the slot', async () => {
    const { page } = world;
    await page.reload();
    await world.host.whenConnected();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 20000 });
    expect(await hash()).toBe('#/private/downloads');
    // Polled because the slot is filled again some time after the reload; the buttons are read
    // once, after the name is back.
    await expect
      .poll(() => page.locator('.download-name').textContent(), { timeout: 20000 })
      .toBe('Large title');
    expect(await downloadButtons()).toEqual(['Open', 'Delete']);
  });
});
