// The whole road on both phones, through the device host and the stand-ins: first start with the
// trial sign-in, a download paused and resumed, another opened, the title's progress, closing it and
// synchronising with the record store. The host takes each platform's own forms only, so a call in
// the other platform's form fails the road; the table says what differs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld, type PluginCall } from './deviceWorld.ts';
import { PHONE_END_POINT } from './endPointRelay.ts';

const PLATFORMS = [
  {
    platform: 'android',
    configurationRoute: '/configuration/android2',
    stateSentAs: 'object',
    transferTarget:
      /^file:\/\/\/sdcard\/Android\/data\/org\.tarnowick\.vlorp\/files\/Tarnowick\/T-small\/course\.zip$/,
    unzipDestination: /^\/sdcard\/Android\/data\/org\.tarnowick\.vlorp\/files\/Tarnowick\/T-small\/$/,
    splashDelayMs: 1000,
  },
  {
    platform: 'ios',
    configurationRoute: '/configuration/ios2',
    stateSentAs: 'string',
    transferTarget: /^\/[^:]*\/Tarnowick\/T-small\/course\.zip$/,
    unzipDestination: /^\/[^:]*\/Tarnowick\/T-small$/,
    splashDelayMs: 100,
  },
] as const;

describe.each(PLATFORMS)('the app on $platform', (phone) => {
  let world: DeviceWorld;

  const go = (hash: string) => world.page.evaluate((address) => (window.location.hash = address), hash);
  const calls = (service: string, action: string): PluginCall[] =>
    world.pluginCalls.filter((call) => call.service === service && call.action === action);
  const appCalls = (name: string) => world.appCalls.filter((call) => call.name === name);
  /** Whether the app has received the title's statement of this verb. */
  const statementReceived = (verb: string) =>
    appCalls('postStatementFromCourse').some(({ args }) => JSON.stringify(args).includes(`/verbs/${verb}`));

  beforeAll(async () => {
    world = await startDeviceWorld(phone.platform);
    await world.host.whenConnected();
  });
  afterAll(() => world?.close());

  it('loads the bridge and the plug-in wrappers and signs in with the trial account', async () => {
    const keys = await world.page.evaluate(() =>
      Object.keys((window as { plugins?: object }).plugins ?? {}).sort(),
    );
    expect(keys).toEqual(['AppInformationPlugin', 'HttpServer', 'LogPlugin', 'ZipFile']);
    await world.page.locator('.login-action').click({ timeout: 60000 });
    await world.page.waitForURL(/#\/private\/collections/);
  });

  it('pauses a download on the downloads screen and resumes it to the end', async () => {
    const { page, contentServer } = world;
    // At this rate the title takes well over a minute: it is still running when Pause is tapped,
    // however slow the machine.
    contentServer.setFault('/titles/T-large', { kind: 'throttle', bytesPerSecond: 500_000 });
    await go('#/private/course/T-large');
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await go('#/private/downloads');
    await page.locator('.download-buttons a', { hasText: 'Pause' }).click({ timeout: 30000 });
    await page.locator('.download-buttons a', { hasText: 'Resume' }).waitFor({ timeout: 30000 });
    const paused = await page.locator('.download-sizes').textContent();
    expect(paused).not.toMatch(/^\s*([\d.]+)MB of \1MB\s*$/);

    contentServer.clearFaults('/titles/T-large');
    await page.locator('.download-buttons a', { hasText: 'Resume' }).click();
    await page.locator('.download-buttons a', { hasText: 'Open' }).waitFor({ timeout: 60000 });
    const resumed = contentServer.records.filter((record) => record.path.startsWith('/titles/T-large'));
    expect(resumed.at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('downloads a title, opens it, records its progress on closing and synchronises it', async () => {
    const { page, lrs } = world;
    await go('#/private/course/T-small');
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await page.locator('.title-header a.button', { hasText: 'Open' }).waitFor({ timeout: 60000 });

    await page.locator('.title-header a.button', { hasText: 'Open' }).click();
    // Tracking is on and the title has no progress yet: the app first offers to synchronise or open.
    await page.locator('.modal-buttons a', { hasText: 'Open' }).click();
    // The in-app browser's frame shows the title in its own frame, from the browser's origin.
    const title = page.frameLocator('iframe').frameLocator('iframe');
    await title.locator('#complete').click();
    // The title's requests of the completion have reached the app before it goes to the background.
    await expect.poll(() => statementReceived('completed'), { timeout: 20000 }).toBe(true);
    // Going to the background: the title saves its state on "pagehide" before the end point stops.
    const statesBefore = appCalls('putStateFromCourse').length;
    await world.host.whenConnected();
    world.host.sendEvent('pause');
    await expect.poll(() => world.host.httpServerPort(), { timeout: 10000 }).toBeNull();
    expect(appCalls('putStateFromCourse').length).toBeGreaterThan(statesBefore);
    world.host.sendEvent('resume');
    await expect.poll(() => world.host.httpServerPort(), { timeout: 10000 }).not.toBeNull();
    // The app asks for the phone's port each time; the host listens on a free one.
    const portsAsked = calls('HttpServer', 'start').map(({ args }) => args[0]);
    expect(new Set(portsAsked)).toEqual(new Set([PHONE_END_POINT.port]));
    expect(await title.locator('#message').textContent()).not.toMatch(/failed/i);
    await title.locator('#close').click();
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0);

    await go('#/private/collections');
    await go('#/private/course/T-small');
    await expect
      .poll(() => page.locator('.progress-status').textContent(), { timeout: 20000 })
      .toBe('Well done! Please choose another folian');
    await page.locator('.synchronize').click();
    await page.locator('.modal-buttons a', { hasText: 'Accept' }).click({ timeout: 30000 });
    const state = lrs.states.find((stored) => stored.stateId === 'courseData');
    expect(state?.activityId).toMatch(/\/T-small$/);
    expect(JSON.parse(state?.body ?? '{}')).toMatchObject({ status: 'C' });
    // The queued statements go out beside the state, not before its answer. The stand-in record
    // store accepts only valid statements.
    await expect.poll(() => lrs.statements.length, { timeout: 20000 }).toBeGreaterThan(0);
    expect(world.consoleLines.filter((line) => line.includes('Error'))).toEqual([]);
  });

  it(`speaks the ${phone.platform} forms: configuration, state, transfer, unzip, splash`, async () => {
    const routes = new Set(world.contentServer.records.map((record) => record.route));
    const other = PLATFORMS.find((entry) => entry !== phone)!;
    expect([routes.has(phone.configurationRoute), routes.has(other.configurationRoute)]).toEqual([
      true,
      false,
    ]);

    const states = calls('HttpServer', 'setState').map(({ args }) => typeof args[1]);
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set([phone.stateSentAs]));

    const smallTarget = calls('MyFileTransfer', 'download').find(({ args }) =>
      String(args[1]).includes('T-small'),
    );
    expect(smallTarget?.args[1]).toMatch(phone.transferTarget);
    const smallUnzip = calls('ExtractZipFile', 'extract').find(({ args }) =>
      String(args[1]).includes('T-small'),
    );
    expect(smallUnzip?.args[1]).toMatch(phone.unzipDestination);

    // The first start hid the splash screen after the platform's delay. It is measured from the
    // login screen's address, noted a little after the delay began; a timer may fire late.
    const shownFor = await world.splashShownFor();
    expect(shownFor).toBeGreaterThanOrEqual(phone.splashDelayMs - 150);
    expect(shownFor).toBeLessThan(phone.splashDelayMs + 800);
  });
});
