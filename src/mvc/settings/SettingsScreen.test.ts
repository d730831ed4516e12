// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { App } from '../../app/app';
import type { Service } from '../../model/service';
import { defineBackHandler } from '../router/backHandlers';
import { headerColor } from '../router/headerColor';
import { contactView } from '../contact/contactView';
import { REPORT_POPUPS } from './reportPopups';
import { settingsContent } from './settingsContent';
import {
  accountScreensWorld,
  popupContent,
  shownPopups,
  useServices,
  type AccountScreensWorld,
} from '../../testing/accountScreens';
import { initAppSettings } from '.';
import { initAppContact } from '../contact';
import SettingsScreen from './SettingsScreen.vue';

/**
 * Omitted names become empty strings and an omitted update time becomes 0, which the screen shows
 * as "-".
 */
interface Account {
  guest: boolean;
  name?: string;
  lastName?: string;
  lastUpdate?: number;
}

let world: AccountScreensWorld;

/**
 * Installs a partial service for the given account and returns the two spies whose calls depend on
 * the account and the server. It must run before the screen is mounted, since entering the screen
 * asks for the rows at once.
 */
function settingsServices(account: Account, extra: Partial<Service> = {}) {
  const calls = {
    getUserData: vi.fn((cb?: (...user: string[]) => void) =>
      cb?.('ana01', 'secret', account.name ?? '', account.lastName ?? '', 'ana@example.test', 'CAT'),
    ),
    getTinCanData: vi.fn((cb?: (...tinCan: [string, string, string, string, number]) => void) =>
      cb?.('https://lrs.example.test/xapi', 'app', 'key', '1.0.3', 1),
    ),
  };
  // loadSettingsContent branches on this flag: a guest gets "-" as user id and getUserData is not
  // called.
  App.userIsGuest = account.guest;
  useServices({
    ...calls,
    getVersionNumber: (cb) => cb?.('2.3.1'),
    getLastUpdate: (cb) => cb?.(account.lastUpdate ?? 0),
    checkConnection: () => true,
    ...extra,
  } as Partial<Service>);
  // These are the default spies; if a test replaces one of them through `extra`, the returned one
  // is not the one in use.
  return calls;
}

/** The shown rows as label → value, in order. */
function rowsOf(wrapper: ReturnType<typeof mount>): [string, string][] {
  // `get` throws when an element is missing, so a row without a label or value fails the test. The
  // text is not trimmed, which is why some expected strings end in a space.
  return wrapper
    .findAll('.settings-row')
    .map((row) => [
      row.get('.settings-label').element.textContent ?? '',
      row.get('.settings-value').element.textContent ?? '',
    ]);
}

function mountSettings() {
  return mount(SettingsScreen, { attachTo: document.body });
}

// The expected dates are local times, so the zone is fixed: 1386000000000 is 16:00:00 on 2
// December 2013 in UTC.
beforeAll(() => {
  process.env.TZ = 'UTC';
});

// initAppSettings makes a new content model, so values kept from an earlier test cannot show up in
// the next one.
beforeEach(() => {
  world = accountScreensWorld();
  initAppSettings();
  initAppContact();
});

describe('the settings screen', () => {
  it('on the trial account with the production server shows the version and the last update only', () => {
    const calls = settingsServices({ guest: true });
    const globalBack = vi.fn();
    defineBackHandler('global', globalBack);
    // Puts the listener in place first, so the count of 0 after mounting shows that entering the
    // screen removed it.
    world.host.addEventListener('backbutton', globalBack);

    const wrapper = mountSettings();
    expect(rowsOf(wrapper)).toEqual([
      ['Version', '2.3.1'],
      ['Last catalogue update ', '-'],
    ]);
    // The guest flag skips the user row, and an empty server type skips the record store; neither
    // service is asked at all.
    expect(calls.getUserData).not.toHaveBeenCalled();
    expect(calls.getTinCanData).not.toHaveBeenCalled();
    expect(settingsContent()).toMatchObject({ userId: '-', isGuest: true });
    expect(headerColor()).toMatchObject({ title: 'Settings', showBack: true });
    expect(world.host.listenerCount('backbutton')).toBe(0);
    wrapper.unmount();
  });

  it('with a learner account on a development server shows the name, the server and the record store', () => {
    // Replaces the world made before the test, so the settings set-up is run again for it.
    world = accountScreensWorld({ ServerUrl: 'https://dev.content.example.test' });
    initAppSettings();
    settingsServices({ guest: false, name: 'Ana', lastName: '', lastUpdate: 1386000000000 });
    const wrapper = mountSettings();
    // The name is joined as first name, space, last name, so "Ana" with an empty last name gives
    // "Ana " with the space kept. The row is dropped only when both are empty.
    expect(rowsOf(wrapper)).toEqual([
      ['Version', '2.3.1'],
      ['User name', 'Ana '],
      ['Last catalogue update ', '02/12/2013, 16:00:00'],
      ['Server URL', 'https://dev.content.example.test'],
      ['Tin Can Endpoint', 'https://lrs.example.test/xapi'],
      ['API Version', '1.0.3'],
    ]);
    expect(settingsContent()).toMatchObject({ userId: 'ana01', isGuest: false });
    wrapper.unmount();
  });

  it('hides the user-name row when both names are empty, and keeps a value an entry does not answer', () => {
    settingsServices({ guest: false, lastUpdate: 1386000000000 });
    // The first visit writes the date into the model, which belongs to the run and not to the
    // component, so it outlives the unmount.
    mountSettings().unmount();
    // This entry never calls back, so the date of the first visit stays. An answer of 0 would have
    // replaced it with "-".
    settingsServices({ guest: false }, { getLastUpdate: () => undefined });
    const wrapper = mountSettings();
    expect(rowsOf(wrapper)).toEqual([
      ['Version', '2.3.1'],
      ['Last catalogue update ', '02/12/2013, 16:00:00'],
    ]);
    wrapper.unmount();
  });
});

describe('Report error', () => {
  it('without a connection shows the no-connection pop-up and reads nothing', async () => {
    const getLog = vi.fn();
    settingsServices({ guest: true }, { checkConnection: () => false, getLog });
    const wrapper = mountSettings();
    await wrapper.get('.report-button').trigger('click');
    expect(shownPopups()).toEqual([REPORT_POPUPS.noConnection]);
    expect(popupContent(REPORT_POPUPS.noConnection)).toEqual({
      heading: 'Error processing the request',
      text: 'No Internet connection available. Enable a connection and try again later.',
      isError: true,
      buttons: ['Close button btn-danger'],
    });
    expect(getLog).not.toHaveBeenCalled();
    expect(world.routes).toEqual([]);
    wrapper.unmount();
  });

  it('waits for the device log, keeps it for the contact screen and opens it', async () => {
    // Holds the log callback once the click has asked for the log, so the test can look at the
    // wait pop-up before it gives the answer.
    let answerLog: (text: string) => void = () => undefined;
    settingsServices({ guest: true }, { getLog: (cb) => (answerLog = (text) => cb?.(text)) });
    const wrapper = mountSettings();
    await wrapper.get('.report-button').trigger('click');
    expect(shownPopups()).toEqual([REPORT_POPUPS.wait]);
    // The wait pop-up is shown without a close style, which leaves it with no button and no error
    // look.
    expect(popupContent(REPORT_POPUPS.wait)).toEqual({
      heading: 'Contact us: ',
      text: 'Wait a moment please...',
      isError: false,
      buttons: [],
    });

    // The answer does the rest in one go: it stores the text, changes the route and removes the
    // wait pop-up, so nothing has to be awaited.
    answerLog('I/App: started');
    expect(contactView().logTrace).toBe('I/App: started');
    expect(world.routes).toEqual(['private.contact']);
    expect(shownPopups()).toEqual([]);
    wrapper.unmount();
  });

  it('tells the learner when the device log could not be read', async () => {
    // An empty text stands for a failed read. It is answered inside the click, so the wait pop-up
    // is shown and removed again before the check, and only the error is left.
    settingsServices({ guest: true }, { getLog: (cb) => cb?.('') });
    const wrapper = mountSettings();
    await wrapper.get('.report-button').trigger('click');
    expect(shownPopups()).toEqual([REPORT_POPUPS.error]);
    expect(popupContent(REPORT_POPUPS.error)?.text).toBe('There was an unexpected error. Please try again.');
    expect(world.routes).toEqual([]);
    wrapper.unmount();
  });
});
