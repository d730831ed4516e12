/*
 * Runs decideFirstRoute against a fake shell world and checks which route it picks, what it writes
 * into App and the header, and when the splash screen goes. Tests go through `decide`, which
 * builds the world before the decision and collects the routes handed out. The platform, App and
 * the header are state shared by the modules, so they are set up again before each test. Timers
 * are faked, so the splash delay can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, initApp } from '../../app/app';
import { installPlatform, resetPlatform } from '../../platform';
import { FakeDevice } from '../../platform/fakes/device';
import { FakeHost } from '../../platform/fakes/host';
import { createCurrentDownload } from '../../model/downloadSlot/currentDownload';
import { headerColor, makeHeaderColor } from './headerColor';
import type { RouteName } from './screenRoutes';
import { shellWorld, type ShellWorld } from '../../testing/shellWorld';
import { decideFirstRoute } from './startupRouting';
import { Course } from '../component/course';
import { holdShownCourse } from '../course/titleScreenApp';

let device: FakeDevice;

beforeEach(() => {
  vi.useFakeTimers();
  resetPlatform();
  device = new FakeDevice();
  installPlatform({ host: new FakeHost(), device });
  initApp();
  // A signed-in start ends by restoring into the current download slot, so the slot is made before
  // any test decides.
  App.currentDownload = createCurrentDownload(() => App);
  makeHeaderColor();
});

afterEach(() => vi.useRealTimers());

/**
 * Routes go into a list, so comparing it with a one-element list also proves that `go` was called
 * just once.
 */
function decide(world: Partial<ShellWorld>): { routes: RouteName[]; world: ShellWorld } {
  const shown = shellWorld(world);
  const routes: RouteName[] = [];
  decideFirstRoute((route) => routes.push(route));
  return { routes, world: shown };
}

describe('first route', () => {
  it.each([
    [true, 1000],
    [false, 100],
  ])('without a user goes to login and, on Android %s, hides the splash after %i ms', (android, delay) => {
    App.isAndroid = android;
    // Starts as a guest, so that the false expected below proves that the login path resets the
    // flag.
    App.userIsGuest = true;
    const { routes, world } = decide({ loggedIn: false });
    expect(routes).toEqual(['public.login']);
    expect(App.userIsGuest).toBe(false);
    expect(world.calls).toEqual([]);
    // For a delay of 1000 the splash must still be there at 999 ms and gone at 1000 ms.
    vi.advanceTimersByTime(delay - 1);
    expect(device.splashHidden).toBe(0);
    vi.advanceTimersByTime(1);
    expect(device.splashHidden).toBe(1);
  });

  it.each([
    ['a catalogue', { catalogStored: false }],
    ['a readable account', { accountReadable: false }],
  ])('with a user row but without %s goes back to the login flow', (_what, world) => {
    App.userIsGuest = true;
    // `loggedIn` is true, so the first check passes and it is whenSignInFinished that turns the
    // start back.
    const { routes, world: shown } = decide({ loggedIn: true, ...world });
    expect(routes).toEqual(['public.login']);
    expect(App.userIsGuest).toBe(false);
    expect(shown.calls).toEqual([]);
    // 1000 ms is the longer of the two delays, so this holds whichever one applies.
    vi.advanceTimersByTime(1000);
    expect(device.splashHidden).toBe(1);
  });

  // Columns: titles to update, stored tracking value, badge, flag before, flag after. Only a
  // stored 1 turns tracking on; a missing value counts as off.
  it.each([
    [['T1'], 1, 1, false, true],
    [[], 0, 0, true, false],
    [['T1', 'T2'], undefined, 2, false, false],
  ])(
    'with a user and titles to update %j, stored tracking %j: badge %i, UseTracking %s then %s, also on a title screen entered before',
    (titlesToUpdate, useTracking, badge, before, tracking) => {
      App.UseTracking = before;
      // The entered title screen carries its own copy of the flag, which the decision has to
      // change along with App's.
      const entered = Object.assign(new Course(), { useTracking: before });
      holdShownCourse(entered, () => undefined);
      const { routes, world } = decide({ loggedIn: true, titlesToUpdate, useTracking });
      expect(routes).toEqual(['private.collections']);
      expect(headerColor().titlesUpdated).toBe(badge);
      expect(App.UseTracking).toBe(tracking);
      expect(entered.useTracking).toBe(tracking);
      // The order matters too: tracking data is asked for before the stored download is read.
      expect(world.calls).toEqual(['getTinCanData', 'retrieveDownloadData']);
      vi.advanceTimersByTime(100);
      expect(device.splashHidden).toBe(1);
    },
  );

  it('restores a stored download: a stored code 2 comes back as 8', () => {
    decide({
      loggedIn: true,
      downloadRows: [
        {
          title_id: 'T1',
          server_id: '7',
          name: 'Small title',
          status: 'downloading',
          loaded: 10,
          total: 40,
          real_size: 0,
          managed_status: 2,
          download_id: 'd-1',
          title_version: '1.0',
        },
      ],
    });
    expect(App.currentDownload).toMatchObject({ id: 'T1', managedStatus: 8, status: 'downloading' });
  });
});
