// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { App, initApp, currentDownload } from '../../app/app';
import { installPlatform, resetPlatform } from '../../platform';
import { FakeDevice } from '../../platform/fakes/device';
import { FakeHost } from '../../platform/fakes/host';
import { initAppMessages } from '../messages';
import { catalogRefreshView } from '../../model/service/catalogRefreshView';
import AppRoot from './AppRoot.vue';
import { createAppRouter } from './appRouter';
import { defineBackHandler } from './backHandlers';
import { downloadSlotView, type BarMessageName } from '../../model/downloadSlot/currentDownloadViews';
import { initAppRouter } from './index';
import { registerScreen, type RouteName } from './screenRoutes';
import { shellWorld, type ShellWorld } from '../../testing/shellWorld';
import { SPLASH_DELAY } from './startupRouting';
import { enterSignedInScreen } from './signedInScreen';
import successIcon from '../../img/bar-success.svg';
import progressIcon from '../../img/bar-progress.svg';
import failureIcon from '../../img/bar-failure.svg';
import informationIcon from '../../img/bar-information.svg';

/**
 * Runs the real router, download bar and refresh pop-ups against a fake host and device, and
 * checks what ends up in the page body. Before each test a new platform and application are set up
 * and two stub screens registered; `start` then supplies the services' answers, mounts the root
 * and makes the first navigation. The registered screens, the bar and the pop-up stack are module
 * state that outlives a test, so a pop-up left open would still be there in the next one.
 */
let host: FakeHost;
let wrapper: VueWrapper | undefined;

/**
 * Registers a stub screen that does only the signed-in entry and prints its route name. The route
 * map reads the registered components when the router is built, so a call after `start` would not
 * change that router.
 */
function screen(name: RouteName, titleKey: string, showBack: boolean) {
  registerScreen({
    name,
    component: defineComponent({
      setup() {
        // A screen with a back link takes the global back handler away and a top screen adds it,
        // which the listener counts below show as 0 and 1.
        enterSignedInScreen(titleKey, showBack, showBack ? 'remove' : 'add');
        return () => h('p', { class: 'screen' }, name);
      },
    }),
  });
}

beforeEach(() => {
  // The host's timers (the splash's, the scroll's) run on a clock of each test's own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetPlatform();
  host = new FakeHost();
  device = new FakeDevice();
  installPlatform({ host, device });
  // The application object comes first: the next two calls install the formatters and the download
  // slot on it.
  initApp();
  initAppMessages();
  // Only queues the real routing start on the host's timer; the tests build their own router in
  // `start`.
  initAppRouter();
  // Makes the global handler visible as `host.exited`. The arrow reads `host` when the key is
  // pressed, so it acts on the current test's host.
  defineBackHandler('global', () => host.exitApp());
  screen('private.collections', 'collections.header', false);
  screen('private.collection', 'collection.header', true);
});

afterEach(() => {
  vi.useRealTimers();
  // Unmounted before the body is emptied, so that Vue takes down its own nodes while they are
  // still in the page.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

let device: FakeDevice;
let world: ShellWorld;

/** Loads the page at `address`. */
async function start(values: Partial<ShellWorld>, address = '/'): Promise<Router> {
  // The defaults are a stored user and a red top bar; `values` is spread last and overrides them.
  // This precedes the navigation because the start-up decision and the shell's entry ask the
  // services.
  world = shellWorld({ loggedIn: true, topBarColor: '#ff0000', ...values });
  // A new router carries a new start-up decision, so each `start` counts as one page load with its
  // own history.
  const router = createAppRouter(createMemoryHistory());
  wrapper = mount(AppRoot, { global: { plugins: [router] }, attachTo: document.body });
  // The start-up guard may redirect this navigation, so the route shown afterwards need not be
  // `address`.
  await router.push(address);
  await flushPromises();
  return router;
}

/**
 * Searches the whole body, not the wrapper, because pop-ups are rendered into the body outside the
 * screens.
 */
const $ = (selector: string) => document.body.querySelector(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll(selector)];

describe('signed-in shell', () => {
  it('frames the catalogue: coloured header with its title, four tabs, the library badge', async () => {
    const router = await start({ titlesToUpdate: ['T1'] });
    expect(router.currentRoute.value.name).toBe('private.collections');
    expect($('.bar-nav')?.getAttribute('style')).toContain('background: #ff0000');
    expect($('.bar-nav .title')?.textContent).toBe('Catalogue');
    expect($('.back-button')).toBeNull();
    expect($$('.tab-item').map((tab) => tab.querySelector('.tab-label')?.textContent)).toEqual([
      'Catalogue',
      'My Library',
      'Settings',
      'Downloads',
    ]);
    // Pairs each badge with its tab's route, so a badge on the wrong tab fails as well as a wrong
    // count; one title to update gives "1".
    expect(
      $$('.badge').map((badge) => [
        badge.closest('.tab-item')?.getAttribute('data-route'),
        badge.textContent,
      ]),
    ).toEqual([['private.library', '1']]);
    expect(host.listenerCount('backbutton')).toBe(1);
  });

  // `private.downloads` is never registered in these tests, so its route falls back to the empty
  // screen while the tab bar stays.
  it('shows no badge without titles to update, and an empty area for a screen not registered', async () => {
    const router = await start({ titlesToUpdate: [] });
    expect($('.badge')).toBeNull();
    await router.push({ name: 'private.downloads' });
    expect($('.content')?.textContent).toBe('');
    expect($('.bar-tab')).not.toBeNull();
  });

  it('returns from a collection to the catalogue through the back link', async () => {
    const router = await start({});
    await router.push({ name: 'private.collection', params: { collection_id: 'C1' } });
    expect($('.bar-nav .title')?.textContent).toBe('Collection');
    expect(host.listenerCount('backbutton')).toBe(0);
    ($('.back-button') as HTMLElement).click();
    vi.advanceTimersByTime(0);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('private.collections');
    expect($('.back-button')).toBeNull();
  });

  it('goes one step back in the page history through the back link', async () => {
    screen('private.library', 'library.header', true);
    const router = await start({});
    await router.push({ name: 'private.library' });
    await router.push({ name: 'private.collection', params: { collection_id: 'C1' } });
    ($('.back-button') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('private.library');
    // A step back, not a new entry: the collection is still ahead in the history.
    router.forward();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/private/collection/C1');
  });

  // The guest flag is set by the private shell's `beforeEnter`, which runs only on entry from
  // outside.
  it('sets the guest flag on entry and routes to login without a user', async () => {
    const router = await start({ loggedIn: false });
    expect(router.currentRoute.value.fullPath).toBe('/public/login');
    expect($('.bar-nav')).toBeNull();
    // The start-up decision is already made and the target is not "index", so the guard lets this
    // through even without a user.
    await router.push({ name: 'private.collections' });
    expect(App.userIsGuest).toBe(false);
    shellWorld({ loggedIn: true, guest: true });
    // Leaving for the login screen is needed: moving between two private screens would not run
    // `beforeEnter` again, and the flag would stay false.
    await router.push({ name: 'public.login' });
    await router.push({ name: 'private.collections' });
    expect(App.userIsGuest).toBe(true);
  });
});

describe('start-up decision', () => {
  // A function, because `world` is replaced by each `start` and its calls grow during the test.
  const restores = () => world.calls.filter((call) => call === 'retrieveDownloadData').length;

  // With a user stored the decision is the catalogue. "/private/downloads" stays because its
  // outermost matched route is "/private", whereas "/public/login" is sent to the catalogue.
  // Without a user every address ends at the login screen.
  it.each([
    ['/', true, 'private.collections'],
    ['/private/downloads', true, 'private.downloads'],
    ['/public/login', true, 'private.collections'],
    ['/private/downloads', false, 'public.login'],
  ])(
    'a page loaded at %s, user stored %s, shows %s and hides the splash',
    async (address, loggedIn, shown) => {
      const router = await start({ loggedIn }, address);
      expect(router.currentRoute.value.name).toBe(shown);
      expect(restores()).toBe(loggedIn ? 1 : 0);
      // Checks both sides of the limit: still shown one millisecond before `SPLASH_DELAY`, hidden
      // exactly once at it.
      vi.advanceTimersByTime(SPLASH_DELAY - 1);
      expect(device.splashHidden).toBe(0);
      vi.advanceTimersByTime(1);
      expect(device.splashHidden).toBe(1);
    },
  );

  it('runs once per page load: a later "/" or unknown address keeps the screen shown', async () => {
    const router = await start({});
    await router.push({ name: 'private.collection', params: { collection_id: 'C1' } });
    // The unknown address is redirected to "/", so both reach the same branch: a screen is already
    // shown, the guard returns false and the route does not move.
    for (const address of ['/', '/no/such/screen']) {
      await router.push(address);
      expect(router.currentRoute.value.fullPath).toBe('/private/collection/C1');
    }
    expect(restores()).toBe(1);
  });
});

describe('download bar', () => {
  it('shows one message at a time, the slot name after the first three, and closes without touching the slot', async () => {
    await start({});
    const slot = currentDownload();
    slot.name = 'Small title';
    slot.managedStatus = 1;
    await flushPromises();
    expect($$('.download-bar .alert').map((alert) => alert.textContent)).toEqual([
      'Downloading title: Small title',
    ]);
    // Two changes without a flush between them must still leave a single message, that of status
    // 4.
    slot.managedStatus = 2;
    slot.managedStatus = 4;
    await flushPromises();
    expect($$('.download-bar .alert').map((alert) => alert.textContent)).toEqual([
      'Please go to the Download menu and click resume to continue with the download.',
    ]);
    // Shows the message directly, without a status change, so the status is still 4 at the end.
    downloadSlotView().showBarMessage('completed');
    // Renaming after the message is up shows that its text follows the slot's name.
    slot.name = 'Renamed';
    await flushPromises();
    expect($$('.download-bar .alert').map((alert) => alert.textContent)).toEqual([
      'Download successful: Renamed',
    ]);
    ($('.alert-close') as HTMLElement).click();
    await flushPromises();
    expect($('.download-bar .alert')).toBeNull();
    expect(slot.managedStatus).toBe(4);
  });
});

const BAR_ICONS: Readonly<Record<string, string>> = {
  success: successIcon,
  progress: progressIcon,
  failure: failureIcon,
  information: informationIcon,
};

describe('download bar texts', () => {
  it.each<[BarMessageName, string, string]>([
    ['downloading', 'Downloading title: Small title', 'progress'],
    ['completed', 'Download successful: Small title', 'success'],
    ['failed', 'An error occurred downloading title: Small title', 'failure'],
    [
      'newCatalog',
      'A new update of the catalogue has been detected. Download it to your device.',
      'information',
    ],
    [
      'connectionLost',
      'The connection has been lost. Please go to the Downloads menu and click resume to try to continue with the download.',
      'failure',
    ],
    [
      'background',
      'Please go to the Download menu and click resume to continue with the download.',
      'information',
    ],
    ['requiredUpdate', 'You need to upgrade the version of the app.', 'failure'],
    [
      'titleUpdated',
      'The title you are downloading has been updated, you should download the new version.',
      'information',
    ],
  ])('%s reads %j, drawn as %s', async (message, shown, kind) => {
    await start({});
    // Set for every row, so a message that should not carry the name would fail the exact
    // comparison if it did.
    currentDownload().name = 'Small title';
    // Replaces whatever the previous row left, since the bar itself is made once and kept between
    // tests.
    downloadSlotView().showBarMessage(message);
    await flushPromises();
    expect($$('.download-bar .alert').map((alert) => alert.textContent)).toEqual([shown]);
    const alert = $('.download-bar .alert')!;
    expect([...alert.classList]).toContain(`alert-${kind}`);
    expect(alert.querySelector('.alert-icon')!.getAttribute('src')).toBe(BAR_ICONS[kind]);
    expect(alert.querySelector('.alert-close')!.getAttribute('aria-label')).toBe('Close download message');
  });
});

describe('catalogue-refresh pop-ups', () => {
  // `textContent` joins heading, paragraph and button without blanks, hence "UpdatingUpdating
  // catalogue...".
  const popupText = () => $$('.popup').map((popup) => popup.textContent);

  it('ignore the back key while updating; after removal the back key leaves the app again', async () => {
    await start({});
    const view = catalogRefreshView();
    view.showUpdating();
    await flushPromises();
    expect(popupText()).toEqual(['UpdatingUpdating catalogue...']);
    // The wait pop-up's own handler does nothing and the global one is set aside, so neither the
    // pop-up nor the app reacts.
    host.fire('backbutton');
    expect(host.exited).toBe(0);
    expect(popupText()).toHaveLength(1);
    view.removeUpdating();
    await flushPromises();
    expect(popupText()).toEqual([]);
    host.fire('backbutton');
    expect(host.exited).toBe(1);
  });

  it('keep the back key to the success pop-up shown before the wait pop-up goes', async () => {
    await start({});
    const view = catalogRefreshView();
    view.showUpdating();
    view.showSuccess();
    // The success pop-up also sets the global handler aside, so removing the wait pop-up must not
    // bring that handler back yet.
    view.removeUpdating();
    await flushPromises();
    expect(popupText()).toEqual(['UpdatingUpdate successful.Accept']);
    host.fire('backbutton');
    await flushPromises();
    expect(popupText()).toEqual([]);
    // Closing the last pop-up adds the global handler again while this same key event is being
    // delivered; it must not run until the next press.
    expect(host.exited).toBe(0);
  });

  // No key falls back to the general refresh failure; a given key is shown as its own text.
  it.each([
    [undefined, 'An error occurred while updating the catalogue. Please try again later.'],
    ['application.required.update', 'You need to upgrade the version of the app.'],
  ])('show the error %j as %j, closed by its danger button', async (key, shown) => {
    await start({});
    catalogRefreshView().showError(key);
    await flushPromises();
    expect($('.popup .help-error')?.textContent).toBe(shown);
    const close = $('.popup .modal-buttons .button.btn-danger') as HTMLElement;
    expect(close.textContent).toBe('Close');
    close.click();
    await flushPromises();
    expect(popupText()).toEqual([]);
  });
});
