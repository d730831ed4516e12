// Every screen and pop-up of the road, on a 390×844 iPhone with its notch and on a 360×800 Android,
// as a learner meets them: each is checked with axe-core, for anything reaching past the sides of
// the screen and for controls under 44 px, with names too long to fit a line.
import { mkdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogJson } from '../peers/catalog/index.ts';
import { PHONES, startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';
import { readAccessibilityTree } from './accessibilityTree.ts';
import { screenFindings } from './screenAudit.ts';

/**
 * One unbroken word of 71 letters: it offers no space to wrap at, so a layout that relies on
 * wrapping between words pushes past the side of the screen and shows up as an overflow finding.
 */
const LONG_NAME = 'Interdisciplinaryknowledgeframeworkforcontinuousprofessionaldevelopment';

/**
 * Changes the document it is given and hands the same object back. Only T-small gets the long
 * title and category, so T-large keeps the name "Large title" that the download checks match
 * literally. The category keeps "Basics " in front, which leaves it one place to wrap. A catalogue
 * without T-small, or with T-small in no category, throws here.
 */
function withLongNames(doc: CatalogJson): CatalogJson {
  const small = doc.CatalogItems.find(({ Item }) => Item?.code === 'T-small')!.Item!;
  small.name = LONG_NAME;
  small.ItemCategories![0]!.Category.Name = `Basics ${LONG_NAME}`;
  return doc;
}

/**
 * Moves by the hash alone, so the page is not loaded again and what runs in it, such as a
 * download, goes on across the change of screen.
 */
const go = (page: Page, hash: string) => page.evaluate((address) => (window.location.hash = address), hash);
/** The link with this caption ("Download" is not "Downloading"). */
const button = (page: Page, scope: string, caption: string) =>
  page.locator(`${scope} a`, { hasText: new RegExp(`^\\s*${caption}\\s*$`) }).first();
const popupButton = (page: Page, caption: string) => button(page, '.popup-box', caption);

/** White text over the title's scrim laid over a white picture, the palest there is. */
function scrimContrast(page: Page): Promise<number> {
  // Works from computed styles, not from pixels. A black scrim of alpha 0.5 over white leaves 255
  // * 0.5 = 127.5 a channel, a luminance of about 0.21, so white text gets 1.05 / 0.264, about
  // 4.0. At alpha 0.6 the channel is 102 and the ratio about 5.7.
  return page.evaluate(() => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear from
    // sRGB, then weighted, green most. White gives 1 and black 0.
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((value) => value / 255)
        .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, index) => sum + c * [0.2126, 0.7152, 0.0722][index]!, 0);
    const header = document.querySelector('.title-header')!;
    const [r = 0, g = 0, b = 0, alpha = 0] = channels(getComputedStyle(header, '::before').backgroundColor);
    // Blends the scrim over white (255) by its alpha. A real picture is at most as bright as
    // white, so for light text this is the worst case.
    const behind = [r, g, b].map((channel) => channel * alpha + 255 * (1 - alpha));
    const text = channels(getComputedStyle(document.querySelector('.title-name')!).color);
    // The lighter of the two goes on top of the fraction, so the ratio is at least 1 whichever of
    // text and background is paler.
    const [light, dark] = [luminance(text), luminance(behind)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

// The tests of one platform share a single world and page and depend on their order: each starts
// on the screen, and with the titles installed, that the one before it left. Running one alone, or
// moving one, breaks the steps that follow.
describe.each(['ios', 'android'] as const)('the screens on %s', (platform) => {
  let world: DeviceWorld;
  let page: Page;
  /** The findings of every screen visited, by screen; each should be an empty list. */
  const findings = new Map<string, string[]>();

  // Stores the findings instead of asserting, so a flawed screen does not stop the walk and one
  // run reports them all. The name is the key: a second check under the same name within a test
  // would replace the first.
  async function check(screen: string): Promise<void> {
    findings.set(screen, await screenFindings(page));
  }

  /** A wait pop-up, while the stand-in holds its answer back, then the pop-up of the outcome. */
  async function checkWaitAndOutcome(
    wait: { popup: string; screen: string },
    outcome: { button: string; screen: string },
  ): Promise<void> {
    // The wait pop-up has to be seen before its check, so the caller sets the delay beforehand;
    // without it the answer could come before the audit is done.
    await page.locator(`[data-popup="${wait.popup}"]`).waitFor();
    await check(wait.screen);
    // The button's caption marks the outcome's arrival. It is tapped at the end so that the pop-up
    // no longer covers the screen the caller goes on with.
    await popupButton(page, outcome.button).waitFor({ timeout: 30000 });
    await check(outcome.screen);
    await popupButton(page, outcome.button).click();
  }

  /** The download as assistive technology reads it: name, progress bar, state, sizes, buttons. */
  async function expectDownloadRead(
    state: string[],
    withProgress: boolean,
    buttons: string[],
  ): Promise<void> {
    const tree = await readAccessibilityTree(page, '.downloads');
    // The percentage and the sizes change while the download runs, so they are matched by shape,
    // whereas the name and the range 0..100 are fixed.
    const progress = withProgress
      ? [expect.stringMatching(/^progressbar: Large title = \d+ in 0\.\.100$/)]
      : [];
    const sizes = withProgress ? [expect.stringMatching(/^StaticText: \d+\.\d\dMB of \d+\.\d\dMB$/)] : [];
    // The whole list is compared, in reading order: an extra node, a missing one or two swapped
    // buttons fail, not just a wrong name.
    expect(tree).toEqual([
      'link: Large title',
      ...progress,
      ...state,
      ...sizes,
      ...buttons.map((name) => `button: ${name}`),
    ]);
    if (!withProgress) return;
    // The bar's spoken value has to give sizes in the same form as the visible text, since a bare
    // percentage would not say how much data is meant.
    const valueText = await page.locator('[role="progressbar"]').getAttribute('aria-valuetext');
    expect(valueText).toMatch(/^\d+\.\d\dMB of \d+\.\d\dMB$/);
  }

  function expectClean(): void {
    // The map is emptied before the assertion, so a failure here does not carry its findings into
    // the next test. The expected value has the same screens with empty lists, which makes the
    // difference name just the screens with findings and what was found on them.
    const found = Object.fromEntries(findings);
    findings.clear();
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  }

  beforeAll(async () => {
    // Starting without a connection is what brings up the "Retry" login screen that the first test
    // checks.
    world = await startDeviceWorld(platform, { catalog: withLongNames, connectionType: 'none' });
    page = world.page;
    await world.host.whenConnected();
  });
  // The world is undefined when its start failed; the optional call keeps that first error from
  // being joined by a second.
  afterAll(() => world?.close());

  it('the login screen: offline, waiting, signed in; clear of the notch', async () => {
    const { host, contentServer } = world;
    // The splash covers the first screen for a moment (a second on Android): it is no content, and
    // the check finds nothing of it.
    await page.locator('.login-frame').waitFor({ timeout: 60000 });
    await check('start: the splash over the first screen');
    await button(page, '.login-frame', 'Retry').waitFor({ timeout: 60000 });
    await page.locator('#splash').waitFor({ state: 'detached' });
    await check('login: no connection');
    const pictureTop = await page
      .locator('.login-picture')
      .evaluate((img) => img.getBoundingClientRect().top);
    expect(pictureTop).toBeGreaterThanOrEqual(PHONES[platform].safeArea.top);

    host.setConnectionType('wifi');
    // Set before Retry is tapped: the login's answer is held for 1.5 s so that the waiting state
    // lasts long enough to be audited.
    contentServer.setFault('/user/login', { kind: 'delay', ms: 1500 }, 1);
    await button(page, '.login-frame', 'Retry').click();
    await page.locator('.login-alert-waiting').waitFor();
    await check('login: waiting');
    await button(page, '.login-frame', 'Continue').waitFor({ timeout: 60000 });
    await check('login: signed in');
    expectClean();
  });

  it('the catalogue with its refresh pop-ups, and a collection with a long name', async () => {
    const { contentServer } = world;
    contentServer.setFault('/catalog/check', { kind: 'delay', ms: 1500 }, 1);
    // Both the delay and the newly stamped catalogue must be in place before Continue, as the
    // update pop-ups awaited below follow from that tap.
    contentServer.setCatalog(world.catalogDocument(), Date.now());
    await button(page, '.login-frame', 'Continue').click();
    await checkWaitAndOutcome(
      { popup: 'updateCatalogView', screen: 'pop-up: updating the catalogue' },
      { button: 'Accept', screen: 'pop-up: catalogue updated' },
    );
    await page.locator('.collection-tile').first().waitFor();
    await check('catalogue');

    await page.locator('.collection-tile a', { hasText: LONG_NAME }).click();
    await page.locator('.course-name', { hasText: LONG_NAME }).waitFor();
    await check('collection');
    // Each row reads its title, then its button named with the title; the keyboard goes the same way.
    await page.locator('.course-item a.button').first().waitFor();
    expect(await readAccessibilityTree(page, '.course-list')).toEqual([
      `link: ${LONG_NAME}`,
      `button: Download ${LONG_NAME}`,
    ]);
    await page.locator('.course-name').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.matches('.course-item a.button'))).toBe(true);
    expectClean();
  });

  it('the title screen and the downloads screen through a download, its pause, cancel and delete', async () => {
    const { contentServer, host } = world;
    // At this rate the title takes well over a minute: it is still running when Pause is tapped,
    // however slow the machine.
    contentServer.setFault('/titles/T-large', { kind: 'throttle', bytesPerSecond: 500_000 });
    await go(page, '#/private/course/T-large');
    await page.locator('.title-name', { hasText: 'Large title' }).waitFor();
    await check('title: not installed');
    // The title's header starts right under the header bar, with no band between them.
    const gap = await page.evaluate(
      () =>
        document.querySelector('.title-header')!.getBoundingClientRect().top -
        document.querySelector('.bar-nav')!.getBoundingClientRect().bottom,
    );
    expect(gap).toBe(0);
    // 4.5 is the least contrast WCAG's AA level allows for text of normal size.
    expect(await scrimContrast(page)).toBeGreaterThanOrEqual(4.5);

    await button(page, '.title-header', 'Download').click();
    await check('pop-up: confirm the download');
    await popupButton(page, 'Download').click();
    await button(page, '.title-header', 'Downloading').waitFor();
    // T-large is still downloading, so asking for T-small brings the "ongoing" pop-up instead of
    // the confirmation. T-small therefore stays uninstalled for the steps below.
    await go(page, '#/private/course/T-small');
    await button(page, '.title-header', 'Download').click();
    await check('pop-up: a download is ongoing');
    await popupButton(page, 'Close').click();

    await go(page, '#/private/downloads');
    await button(page, '.download-buttons', 'Pause').waitFor({ timeout: 30000 });
    await check('downloads: downloading, with the bar message');
    await expectDownloadRead(['StaticText: Downloading title: Large title'], true, ['Cancel', 'Pause']);
    await button(page, '.download-buttons', 'Pause').click();
    await button(page, '.download-buttons', 'Resume').waitFor({ timeout: 30000 });
    await check('downloads: paused');
    await expectDownloadRead(['StaticText: Paused'], true, ['Cancel', 'Resume']);
    await button(page, '.download-buttons', 'Cancel').click();
    await button(page, '.download-buttons', 'Retry').waitFor();
    await check('downloads: cancelled');
    // Once cancelled, the entry has neither bar nor sizes, hence the false.
    await expectDownloadRead(['StaticText: Cancelled'], false, ['Retry', 'Delete']);
    await button(page, '.download-buttons', 'Delete').click();
    await page.locator('.downloads-empty').waitFor();
    await check('downloads: empty');
    // An empty screen fits the screen: nothing to scroll.
    expect(await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)).toBe(0);

    host.setConnectionType('none');
    await go(page, '#/private/course/T-small');
    await button(page, '.title-header', 'Download').click();
    // The confirmation comes first even without a connection; the refusal checked next appears
    // only after it is accepted.
    await popupButton(page, 'Download').click();
    await check('pop-up: no connection for the download');
    await popupButton(page, 'Close').click();
    // The next test downloads T-small from this very screen, so the connection has to be back
    // before this one ends.
    host.setConnectionType('wifi');
    contentServer.clearFaults('/titles/T-large');
    expectClean();
  });

  it('an installed title: open it, synchronise it, uninstall it', async () => {
    const { host, lrs } = world;
    await button(page, '.title-header', 'Download').click();
    await popupButton(page, 'Download').click();
    await go(page, '#/private/downloads');
    await button(page, '.download-buttons', 'Open').waitFor({ timeout: 60000 });
    await check('downloads: finished');
    await go(page, '#/private/library');
    await page.locator('.course-name', { hasText: LONG_NAME }).waitFor();
    await check('library');
    expect(await readAccessibilityTree(page, '.course-list')).toEqual([
      `link: ${LONG_NAME}`,
      `button: Open ${LONG_NAME}`,
    ]);

    await page.locator('.course-name').click();
    await page.locator('.title-progress').waitFor();
    await check('title: installed, with its progress');
    await button(page, '.title-header', 'Open').click();
    await check('pop-up: synchronise before opening');
    await popupButton(page, 'Open').click();
    // The title sits two frames deep. Waiting for an element inside the inner one makes sure it
    // has loaded before the screen is checked.
    await page.frameLocator('iframe').frameLocator('iframe').locator('#close').waitFor();
    await check('title: open in the in-app browser');
    // The native side relays the title's progress and its end, as the title's local server would.
    await host.callApp('putStateFromCourse', 'T-small', {
      timeStamp: Date.now(),
      status: 'I',
      totaltime: 60000,
      lastAccess: Date.now(),
      attemps: 1,
      deviceName: 'phone',
      score: 0,
    });
    await host.callApp('closeBrowser');
    // The frame goes some time after the call, so its count is polled; the steps below need the
    // title screen uncovered.
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0);

    host.setConnectionType('none');
    await page.locator('.synchronize').click();
    await check('pop-up: no connection for synchronising');
    await popupButton(page, 'Close').click();
    host.setConnectionType('wifi');
    // The progress on this device is sent to the record store, which first refuses it.
    lrs.setFault('PUT activities/state', { kind: 'status', status: 500, times: 1 });
    await page.locator('.synchronize').click();
    await popupButton(page, 'Close').waitFor({ timeout: 30000 });
    await check('pop-up: synchronisation failed');
    await popupButton(page, 'Close').click();
    lrs.setFault('activities/state', { kind: 'delay', ms: 1500, times: 1 });
    await page.locator('.synchronize').click();
    await checkWaitAndOutcome(
      { popup: 'synchronizingPopupView', screen: 'pop-up: synchronising' },
      { button: 'Accept', screen: 'pop-up: synchronised' },
    );

    // A title folder that leads out of the data folder cannot be reached: the uninstall fails.
    const folder = host.toDiskPath(`${host.installingPath}/Tarnowick/T-small`);
    // The real folder is swapped for a link to the system's temporary folder, under the same path
    // the app will try to remove.
    await rm(folder, { recursive: true });
    await symlink(tmpdir(), folder);
    await page.locator('.uninstall').click();
    await check('pop-up: confirm the uninstall');
    await popupButton(page, 'Accept').click();
    await popupButton(page, 'Close').waitFor();
    await check('pop-up: uninstall failed');
    await popupButton(page, 'Close').click();
    // Without the recursive option this removes the link itself and leaves its target alone. The
    // empty folder made next gives the second uninstall something it can reach.
    await rm(folder);
    await mkdir(folder);
    await page.locator('.uninstall').click();
    await popupButton(page, 'Accept').click();
    await popupButton(page, 'Accept').waitFor();
    await check('pop-up: uninstalled');
    await popupButton(page, 'Accept').click();
    await go(page, '#/private/library');
    await page.locator('.library-empty').waitFor();
    await check('library: empty');
    expectClean();
  });

  it('the settings screen and the error report', async () => {
    const { host, contentServer } = world;
    await go(page, '#/private/settings');
    await page.locator('.settings-row').first().waitFor();
    await check('settings');
    // Offline, the tap ends in a pop-up and the form stays closed; the same tap with Wi-Fi back
    // opens it.
    host.setConnectionType('none');
    await button(page, '.settings', 'Report error').click();
    await check('pop-up: no connection for the report');
    await popupButton(page, 'Close').click();
    host.setConnectionType('wifi');
    await button(page, '.settings', 'Report error').click();
    await page.locator('#errorDescription').waitFor();
    await check('contact');

    contentServer.setFault('/api/qnapperrors', { kind: 'delay', ms: 1500 }, 1);
    await button(page, '.contact', 'Send').click();
    await checkWaitAndOutcome(
      { popup: 'sendReportWait', screen: 'pop-up: sending the report' },
      { button: 'Close', screen: 'pop-up: report sent' },
    );
    contentServer.setFault('/api/qnapperrors', { kind: 'status', status: 500 }, 1);
    await button(page, '.contact', 'Send').click();
    // Awaited by the pop-up's own name, because "Close" is also the button of the successful
    // outcome and would not tell the two apart.
    await page.locator('[data-popup="sendReportError"]').waitFor({ timeout: 30000 });
    await check('pop-up: report failed');
    await popupButton(page, 'Close').click();
    expectClean();
    // Looks at the console lines of the shared world, so an uncaught error during an earlier test
    // can fail this one.
    expect(world.consoleLines.filter((line) => line.startsWith('Uncaught'))).toEqual([]);
  });
});
