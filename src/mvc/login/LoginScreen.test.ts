// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { mount } from '@vue/test-utils';
import { App } from '../../app/app';
import type { ErrorCallback } from '../../model/server';
import { addBackHandler, defineBackHandler } from '../router/backHandlers';
import { accountScreensWorld, useServices, type AccountScreensWorld } from '../../testing/accountScreens';
import { initAppLogin } from '.';
import { loginBox } from './loginFields';
import LoginScreen from './LoginScreen.vue';

/** How one service operation answers: ok, err with a key or none, or never. */
type Answer = 'ok' | { err?: string } | 'never';

/**
 * Scripts one sign-in attempt. A field left out means success, so `{}` is the road on which
 * everything works and a test names just the step that differs.
 */
interface Road {
  connected?: boolean;
  login?: Answer;
  catalog?: Answer;
  register?: Answer;
}

const TEXTS = {
  connection: 'There is no Internet connection. Please connect and try again.',
  refused: 'Incorrect password/user name',
  unexpected: 'There was an unexpected error. Please try again.',
  update: 'You need to upgrade the version of the app.',
  success: 'The catalogue of titles has been successfully downloaded.',
};

/**
 * Answers synchronously. `{}` calls the error callback with undefined, which stands for a failure
 * without a key; `never` calls neither callback and leaves the screen waiting.
 */
function answer(how: Answer | undefined, ok?: () => void, err?: ErrorCallback): void {
  if (how === 'never') return;
  if (how === undefined || how === 'ok') ok?.();
  else err?.(how.err);
}

let world: AccountScreensWorld;
let globalBack: Mock<() => void>;

/**
 * The fakes read `road` when they are called, not when they are made, so a test can change the
 * object between two attempts. The returned spies serve the assertions.
 */
function fakeServices(road: Road) {
  const calls = {
    loginUser: vi.fn((_user: string, _pass: string, ok?: () => void, err?: ErrorCallback) =>
      answer(road.login, ok, err),
    ),
    downloadCatalog: vi.fn((ok?: () => void, err?: ErrorCallback) => answer(road.catalog, ok, err)),
    registerDevice: vi.fn((_user: string, _pass: string, ok?: () => void, err?: ErrorCallback) =>
      answer(road.register, ok, err),
    ),
    deleteUserData: vi.fn(),
    deleteImages: vi.fn(),
  };
  useServices({
    ...calls,
    checkConnection: () => road.connected ?? true,
    // Only the stored text `false` marks a learner account; a missing key counts as not signed in.
    isLoggedAsUser: () => world.host.storage.getItem('userIsGuest') === 'false',
  });
  return calls;
}

function mountLogin() {
  // Attached to the document, which is why each test unmounts its wrapper: otherwise its elements
  // would stay in the body for the next test.
  return mount(LoginScreen, { attachTo: document.body });
}

beforeEach(() => {
  world = accountScreensWorld();
  globalBack = vi.fn();
  // This defines the handler without attaching it; a test that needs it listening calls
  // `addBackHandler`.
  defineBackHandler('global', globalBack);
  initAppLogin();
});

describe('the automatic trial sign-in', () => {
  it('signs in with the trial account, downloads the catalogue, registers the device and continues to the catalogue', async () => {
    const calls = fakeServices({});
    const wrapper = mountLogin();
    // The fakes answer at once, so sign-in, catalogue and registration have run by the time
    // mounting returns, and no waiting is needed.
    expect(calls.loginUser).toHaveBeenCalledWith(
      'trial@tarnowick.test',
      'Trial-2026',
      expect.any(Function),
      expect.any(Function),
    );
    expect(calls.registerDevice.mock.calls[0].slice(0, 2)).toEqual(['trial@tarnowick.test', 'Trial-2026']);
    expect(loginBox()?.current.name).toBe('login-correct');
    expect(wrapper.text()).toContain(TEXTS.success);
    // Storage holds the text `true`, while `App.userIsGuest` holds the boolean.
    expect(world.host.storage.getItem('userIsGuest')).toBe('true');
    expect(App.userIsGuest).toBe(true);
    expect(calls.deleteUserData).not.toHaveBeenCalled();

    await wrapper.get('a.button').trigger('click');
    expect(world.routes).toEqual(['private.collections']);
    wrapper.unmount();
  });

  // The last column tells how far the attempt got. Failing before or at the sign-in stores
  // nothing, so there is nothing to delete and the guest mark stays null. Failing at the catalogue
  // or the registration comes after the sign-in, so user data and images are deleted once, while
  // the guest mark remains.
  it.each<[string, Road, string, { deletes: boolean; guest: string | null }]>([
    ['no network', { connected: false }, TEXTS.connection, { deletes: false, guest: null }],
    ['a refused sign-in', { login: { err: 'login.error' } }, TEXTS.refused, { deletes: false, guest: null }],
    ['a sign-in failure without a key', { login: {} }, TEXTS.unexpected, { deletes: false, guest: null }],
    [
      'a required update',
      { login: { err: 'application.required.update' } },
      TEXTS.update,
      { deletes: false, guest: null },
    ],
    [
      'a failed catalogue download',
      { catalog: { err: 'login.error.unexpected' } },
      TEXTS.unexpected,
      { deletes: true, guest: 'true' },
    ],
    [
      'a failed device registration without a key',
      { register: {} },
      TEXTS.unexpected,
      { deletes: true, guest: 'true' },
    ],
    [
      'a registration stopped by the version gate',
      { register: { err: 'application.required.update' } },
      TEXTS.update,
      { deletes: true, guest: 'true' },
    ],
  ])('%s shows its text with Retry', (_case, road, shown, after) => {
    const calls = fakeServices(road);
    const wrapper = mountLogin();
    expect(loginBox()?.current.name).toBe('login-failed');
    expect(wrapper.get('.login-alert-body').text()).toBe(shown);
    expect(wrapper.get('a.button').text()).toBe('Retry');
    expect(calls.deleteUserData).toHaveBeenCalledTimes(after.deletes ? 1 : 0);
    expect(calls.deleteImages).toHaveBeenCalledTimes(after.deletes ? 1 : 0);
    expect(world.host.storage.getItem('userIsGuest')).toBe(after.guest);
    // The connection is checked before the service is asked to sign in.
    if (road.connected === false) expect(calls.loginUser).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('retries: a new failure view while the network is missing, the whole road once it is back', async () => {
    const road: Road = { connected: false };
    const calls = fakeServices(road);
    const wrapper = mountLogin();
    const first = loginBox()?.current;

    await wrapper.get('a.button').trigger('click');
    // The name is the same but the object is not: a failed retry builds a new view instead of
    // leaving the old one in place.
    expect(loginBox()?.current).not.toBe(first);
    expect(loginBox()?.current.name).toBe('login-failed');
    expect(wrapper.get('.login-alert-body').text()).toBe(TEXTS.connection);
    expect(calls.loginUser).not.toHaveBeenCalled();

    // Changes the shared script in place, so the next tap on Retry finds a network.
    road.connected = true;
    await wrapper.get('a.button').trigger('click');
    // One call in total, because the two attempts without a network stopped before the sign-in.
    expect(calls.loginUser).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toContain(TEXTS.success);
    wrapper.unmount();
  });

  it('shows the wait view again while the attempt that Retry starts is answered', async () => {
    const road: Road = { login: { err: 'login.error' } };
    fakeServices(road);
    const wrapper = mountLogin();
    // The first attempt has already failed during mounting; from here the sign-in stays
    // unanswered, which keeps the wait view on screen long enough to be checked.
    road.login = 'never';
    await wrapper.get('a.button').trigger('click');
    expect(loginBox()?.current.name).toBe('login-wait');
    expect(wrapper.get('h3').text()).toBe('Loading...');
    wrapper.unmount();
  });

  it('shows the wait view while the sign-in is answered', () => {
    fakeServices({ login: 'never' });
    const wrapper = mountLogin();
    expect(loginBox()?.current.name).toBe('login-wait');
    expect(wrapper.get('h3').text()).toBe('Loading...');
    wrapper.unmount();
  });

  it('goes on to the catalogue without signing in when a learner account is stored', () => {
    // Stored before mounting, since the decision to skip the sign-in is taken on entry.
    world.host.storage.setItem('userIsGuest', 'false');
    const calls = fakeServices({});
    const wrapper = mountLogin();
    expect(world.routes).toEqual(['private.collections']);
    expect(calls.loginUser).not.toHaveBeenCalled();
    expect(wrapper.find('.login-frame').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('the back key on the login screen', () => {
  // Leaving deletes the user data only from the wait view, where an attempt is still open. The
  // refused sign-in and the finished one both expect no deletion.
  it.each<[string, Road, boolean]>([
    ['login-wait', { login: 'never' }, true],
    ['login-failed', { login: { err: 'login.error' } }, false],
    ['login-correct', {}, false],
  ])('on %s leaves the app (deleting the user data: %s)', (view, road, deletes) => {
    const calls = fakeServices(road);
    const wrapper = mountLogin();
    expect(loginBox()?.current.name).toBe(view);

    world.host.fire('backbutton');
    expect(world.host.exited).toBe(1);
    expect(globalBack).not.toHaveBeenCalled();
    expect(calls.deleteUserData).toHaveBeenCalledTimes(deletes ? 1 : 0);
    expect(calls.deleteImages).toHaveBeenCalledTimes(deletes ? 1 : 0);
    wrapper.unmount();
  });

  it('puts its own handler in place of the global one on entry', () => {
    // Attaches the global handler first. A count of one listener after mounting then means that
    // the screen's handler replaced it and was not added beside it.
    addBackHandler('global');
    fakeServices({ login: 'never' });
    const wrapper = mountLogin();
    expect(world.host.listenerCount('backbutton')).toBe(1);
    world.host.fire('backbutton');
    expect(globalBack).not.toHaveBeenCalled();
    expect(world.host.exited).toBe(1);
    wrapper.unmount();
  });
});
