// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App, initApp } from '../../app/app';
import { installPlatform } from '../../platform';
import { FakeHost } from '../../platform/fakes/host';
import type { FileTransfer } from '../../platform/transfer';
import { initAppMessages } from '../messages';
import { defineBackHandler } from '../router/backHandlers';
import {
  createCurrentDownload,
  createCurrentFileTransfer,
  holdTransfer,
  type CurrentDownload,
  type ManagedStatusCode,
} from '../../model/downloadSlot/currentDownload';
import { setDownloadSlotView, type BarMessageName } from '../../model/downloadSlot/currentDownloadViews';
import { headerColor, makeHeaderColor } from '../router/headerColor';
import { setNavigator } from '../router/screenRoutes';
import DownloadsScreen from './DownloadsScreen.vue';

let slot: CurrentDownload;
let host: FakeHost;
let bar: BarMessageName[];
/**
 * Status codes handed to the storing call, taken from its eighth argument; one entry for each time
 * the slot was stored.
 */
let stored: number[];
let transfer: { pause: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> };
const goTo = vi.fn();

/**
 * Puts the slot in the state of one code. By default 1 MB of 5 MB is loaded, which is 20%. Every
 * code but 9 gets the status "downloading", even the failed ones, since the rows under test are
 * told apart by the code.
 */
function fill(code: ManagedStatusCode, loaded = 1048576, total = 5 * 1048576): void {
  Object.assign(slot, { id: 'T1', serverId: '1001', name: 'Small title', loaded, total });
  slot.status = code === 9 ? 'completed' : 'downloading';
  slot.managedStatus = code;
}

/**
 * Both records are emptied just before mounting, so they hold what entering the screen causes and
 * nothing from filling the slot.
 */
function screen() {
  bar = [];
  stored = [];
  return mount(DownloadsScreen);
}

/**
 * Joins a button's text and its disabled class into one string, so a single list comparison covers
 * the order, the wording and the state of the buttons.
 */
const labels = (wrapper: ReturnType<typeof screen>) =>
  wrapper
    .findAll('.download-buttons a')
    .map((a) => `${a.text()}${a.classes('btn-disabled') ? '(disabled)' : ''}`);

beforeEach(() => {
  host = new FakeHost();
  installPlatform({ host });
  initApp();
  initAppMessages();
  makeHeaderColor();
  // Has the storing call alone; a test that needs another service method adds it, as the Delete
  // test does.
  App.service = {
    persistDownloadData: (...args: unknown[]) => stored.push(args[7] as number),
  } as unknown as NonNullable<typeof App.service>;
  setDownloadSlotView({
    ensureBar: () => undefined,
    showBarMessage: (name) => bar.push(name),
    removeBarMessage: () => undefined,
    // Returns a new object at each call, which lets a test see by identity that the button group
    // was rebuilt.
    makeButtonGroup: (kind, disabled) => ({ kind, disabled }),
  });
  setNavigator({ goTo, goBack: () => undefined });
  slot = createCurrentDownload(() => App);
  App.currentDownload = slot;
  App.currentFileTransfer = createCurrentFileTransfer();
  transfer = { pause: vi.fn(), cancel: vi.fn() };
  // The double is held as the running transfer, so Pause and Cancel on the screen end in its two
  // mocks.
  holdTransfer(App.currentFileTransfer, transfer as unknown as FileTransfer);
});

describe('entering the screen', () => {
  it('sets the header, takes the global back handler away and scrolls to the top 1 ms later', () => {
    const global = vi.fn();
    // The handler is both recorded under its name and attached to the host. Entering the screen
    // has to detach it from the host, or the back key fired below would still reach it.
    defineBackHandler('global', global);
    host.addEventListener('backbutton', global);
    // The spy has to be in place before mounting, because the scroll is scheduled while the screen
    // is being entered.
    const timers = vi.spyOn(host, 'setTimeout');
    screen();
    expect(headerColor()).toMatchObject({ showBack: true, title: 'Downloads' });
    expect(timers).toHaveBeenCalledWith(expect.any(Function), 1);
    host.fire('backbutton');
    expect(global).not.toHaveBeenCalled();
  });

  it('with an empty slot shows the empty state and stores nothing', () => {
    const wrapper = screen();
    expect(wrapper.find('h2').text()).toBe('There are no titles in the download manager.');
    expect(wrapper.find('p').text()).toBe('Select titles to download from the Catalogue.');
    expect(wrapper.find('.download').exists()).toBe(false);
    expect(stored).toEqual([]);
  });

  it('with code 9 rebuilds the group and stores the slot again, keeping the bar’s message', () => {
    fill(9);
    // Kept from before the mount for comparison. Entering with code 9 must replace the group and
    // store the code once more, yet send no message to the bar.
    const group = slot.downloadButtonsView;
    const wrapper = screen();
    expect(slot.downloadButtonsView).not.toBe(group);
    expect(stored).toEqual([9]);
    expect(bar).toEqual([]);
    expect(wrapper.find('.progress-bar').exists()).toBe(true);
    expect(wrapper.find('.icon-progress-ok').exists()).toBe(true);
    expect(wrapper.find('.download-sizes').text()).toBe('1.00MB of 5.00MB');
  });
});

describe('the slot’s row', () => {
  const DOWNLOADING = 'Downloading title: Small title';
  const FAILED = 'An error occurred downloading title: Small title';
  // Each row gives the code, the buttons in order, whether the bar and the sizes are shown, the
  // icon's class and the state in words. Codes 1 and 6 look alike, with both buttons disabled; 7,
  // 8, 10 and 11 offer Retry and Delete without progress and differ only in their text.
  it.each([
    [1, ['Cancel(disabled)', 'Pause(disabled)'], true, null, DOWNLOADING],
    [2, ['Cancel', 'Pause'], true, null, DOWNLOADING],
    [3, ['Cancel', 'Resume'], true, 'icon-progress-pause', 'Paused'],
    [
      4,
      ['Cancel', 'Resume'],
      true,
      'icon-progress-cancel',
      'Please go to the Download menu and click resume to continue with the download.',
    ],
    [
      5,
      ['Cancel', 'Resume'],
      true,
      'icon-progress-cancel',
      'The connection has been lost. Please go to the Downloads menu and click resume to try to continue with the download.',
    ],
    [6, ['Cancel(disabled)', 'Pause(disabled)'], true, null, DOWNLOADING],
    [7, ['Retry', 'Delete'], false, null, FAILED],
    [8, ['Retry', 'Delete'], false, null, 'Cancelled'],
    [9, ['Open', 'Delete'], true, 'icon-progress-ok', 'Download successful: Small title'],
    [10, ['Retry', 'Delete'], false, null, 'You need to upgrade the version of the app.'],
    [
      11,
      ['Retry', 'Delete'],
      false,
      null,
      'The title you are downloading has been updated, you should download the new version.',
    ],
  ] as const)(
    'code %i shows %j, progress %s, icon %s, state in words %j',
    (code, buttons, progress, icon, state) => {
      fill(code);
      const wrapper = screen();
      expect(wrapper.find('.download-name').text()).toBe('Small title');
      expect(labels(wrapper)).toEqual(buttons);
      expect(wrapper.find('.progress-bar').exists()).toBe(progress);
      expect(wrapper.find('.download-sizes').exists()).toBe(progress);
      // The last class names the icon. Comparing the full list also proves that no icon is drawn
      // where the row says null.
      expect(wrapper.findAll('.icon').map((el) => el.classes().at(-1))).toEqual(icon ? [icon] : []);
      // The icon is hidden from assistive technology; the state reaches it as text.
      expect(wrapper.find('.download-state').text()).toBe(state);
    },
  );

  it('gives the bar the progress-bar role, named by the title, with the sizes as its value', async () => {
    fill(2, 1048576, 5 * 1048576);
    const wrapper = screen();
    const progress = wrapper.find('.progress-bar');
    const name = wrapper.find('.download-name');
    expect(progress.attributes()).toMatchObject({
      role: 'progressbar',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': '20',
      'aria-valuetext': '1.00MB of 5.00MB',
      'aria-labelledby': name.attributes('id'),
    });
    // The screen must follow the slot itself, not a copy made at mounting: 2 MB of 5 MB makes 40.
    // Vue updates the page in the next tick, hence the wait before reading.
    slot.loaded = 2 * 1048576;
    await wrapper.vm.$nextTick();
    expect(progress.attributes()).toMatchObject({
      'aria-valuenow': '40',
      'aria-valuetext': '2.00MB of 5.00MB',
    });
  });

  // A total of 0 covers a transfer whose size is not known: 300 of 0 must give 0%, not an infinite
  // width. Setting loaded to the total then gives 100% in the first case, while 0 of 0 stays at
  // 0%.
  it.each([
    [1048576, 5 * 1048576, '20%'],
    [300, 0, '0%'],
  ])('the bar of %i of %i bytes is %s wide and follows the progress', async (loaded, total, width) => {
    fill(2, loaded, total);
    const wrapper = screen();
    // Drawn by the bound-style helper: the percentage as it is, no unit, and the helper's mark.
    expect(wrapper.find('.progress-fill').attributes('style')).toBe(`width:${width};`);
    // The number in the mark varies, so only its form is checked.
    expect(Object.keys(wrapper.find('.progress-fill').attributes())).toContainEqual(
      expect.stringMatching(/^data-bindattr-\d+$/),
    );
    // Reads the width as the DOM parsed it, which shows that the attribute text above is also a
    // valid style.
    expect(wrapper.find<HTMLElement>('.progress-fill').element.style.width).toBe(width);
    slot.loaded = slot.total;
    await wrapper.vm.$nextTick();
    expect(wrapper.find<HTMLElement>('.progress-fill').element.style.width).toBe(total ? '100%' : '0%');
  });

  it('swaps the buttons when the code changes while shown', async () => {
    fill(2);
    const wrapper = screen();
    // Only the code changes here; the row has to pick its new buttons from that without being
    // mounted again.
    slot.managedStatus = 3;
    await wrapper.vm.$nextTick();
    expect(labels(wrapper)).toEqual(['Cancel', 'Resume']);
  });

  it('links the name to the title screen of the slot’s title', async () => {
    fill(8);
    await screen().find('.download-name').trigger('click');
    expect(goTo).toHaveBeenCalledWith('private.course', { course_id: 'T1' });
  });
});

describe('taps', () => {
  it('Pause and Cancel reach the running transfer', async () => {
    fill(2);
    const wrapper = screen();
    // For code 2 Cancel comes first and Pause second. Each mock must end with one call, so swapped
    // or doubled handlers would show.
    const [cancel, pause] = wrapper.findAll('.download-buttons a');
    await pause!.trigger('click');
    await cancel!.trigger('click');
    expect([transfer.pause.mock.calls.length, transfer.cancel.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([1, 6] as const)('disabled buttons of code %i do nothing', async (code) => {
    fill(code);
    const wrapper = screen();
    // Both buttons are tapped in turn; the disabled class alone does not stop a click, so the
    // handlers themselves must do nothing.
    for (const button of wrapper.findAll('.download-buttons a')) await button.trigger('click');
    expect([transfer.pause.mock.calls.length, transfer.cancel.mock.calls.length]).toEqual([0, 0]);
  });

  it('Delete on a finished download shows the empty state once the stored row is deleted', async () => {
    let rowDeleted: (() => void) | undefined;
    // Keeps the storing call and adds a deletion that does not answer by itself: it holds the
    // first success callback it gets, so the test decides when the row counts as deleted.
    App.service = {
      ...App.service,
      deleteDownloadData: vi.fn((ok?: () => void) => (rowDeleted ??= ok)),
    } as unknown as NonNullable<typeof App.service>;
    fill(9);
    const wrapper = screen();
    await wrapper.findAll('.download-buttons a')[1]!.trigger('click');
    // The deletion has not been answered yet, so the row and its two buttons must still be there;
    // the empty state may appear only after the callback below.
    expect(wrapper.findAll('.download-buttons a')).toHaveLength(2);
    rowDeleted?.();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('h2').text()).toBe('There are no titles in the download manager.');
  });
});
