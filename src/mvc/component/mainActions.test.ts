// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, initApp } from '../../app/app';
import { installPlatform } from '../../platform';
import { FakeHost } from '../../platform/fakes/host';
import type { Facade } from '../../model/facade';
import type { Service } from '../../model/service';
import { initAppMessages } from '../messages';
import { createCurrentDownload } from '../../model/downloadSlot/currentDownload';
import { setDownloadSlotView } from '../../model/downloadSlot/currentDownloadViews';
import { headerColor, makeHeaderColor } from '../router/headerColor';
import { setNavigator } from '../router/screenRoutes';
import { chooseMainAction } from './mainAction';
import { tapMainAction } from './mainActions';
import { clearPopups, popupText, shownPopups, tapPopup } from '../../testing/popups';

/**
 * Drives tapMainAction against a fake service and facade, and checks which pop-ups appear and
 * which calls follow, in what order. Before each test a new slot and new fakes are installed. The
 * test then sets online, gate or deleteOutcome, which the fakes read only when they are called, so
 * a value can change in mid-test. A tap usually opens a confirmation; the await on tapping its
 * button lets the connection check, the gate and the start run before the assertions.
 */
const request = { titleId: 'T1', titleName: 'Small title', serverId: '1001', titleVersion: '1.1' };
const download = { kind: 'StartDownloadView', isInDetailsPage: false, ...request } as const;
const update = { kind: 'UpdateCourseView', isInDetailsPage: false, ...request } as const;

let host: FakeHost;
let online: boolean;
/**
 * 'ok' passes at once, 'later' parks the pass in pendingGate until the test calls it, and any
 * other value goes to the error callback as the key of the refusal.
 */
let gate: 'ok' | 'later' | string;
let pendingGate: (() => void) | undefined;
let deleteOutcome: 'ok' | 'err';
/**
 * Facade and service write to one list, so the order between the gate and the service calls can be
 * checked. The connection check and the badge count leave no entry here.
 */
let calls: string[];
let barMessages: string[];
let service: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  host = new FakeHost();
  installPlatform({ host });
  initApp();
  initAppMessages();
  // A new slot for each test: a download left in it by the test before would make the next tap
  // show the in-progress pop-up instead of a confirmation.
  App.currentDownload = createCurrentDownload(() => App);
  makeHeaderColor();
  online = true;
  gate = 'ok';
  deleteOutcome = 'ok';
  calls = [];
  barMessages = [];
  setDownloadSlotView({
    ensureBar: () => undefined,
    showBarMessage: (name) => barMessages.push(name),
    removeBarMessage: () => undefined,
    makeButtonGroup: (kind, disabled) => ({ kind, disabled }),
  });
  service = {
    checkConnection: vi.fn(() => online),
    prepareDownload: vi.fn((...args: unknown[]) => {
      calls.push(`prepareDownload ${args.join(',')}`);
      // startTransfer does not set this status itself. Setting it here makes downloadBusy answer
      // true for a tap that follows the start.
      App.currentDownload!.status = 'downloading';
    }),
    deleteTitleData: vi.fn((id: string, ok?: () => void, err?: (e: unknown) => void) => {
      calls.push(`deleteTitleData ${id}`);
      if (deleteOutcome === 'ok') ok?.();
      else err?.(new Error('busy'));
    }),
    setDownloadStatus: vi.fn((id: string, status: number, version: string, done?: () => void) => {
      calls.push(`setDownloadStatus ${id},${status},'${version}'`);
      done?.();
    }),
    getMustBeUpdatedTitles: vi.fn((cb: (ids: string[]) => void) => cb(['T7'])),
    persistDownloadData: vi.fn(),
  };
  App.service = service as unknown as Service;
  App.facade = {
    isDownloadAvailable: (_id: string, ok?: () => void, err?: (key?: string) => void) => {
      // Recorded before the outcome is chosen, so a refused or waiting gate shows up in calls as
      // well.
      calls.push('gate');
      if (gate === 'ok') ok?.();
      else if (gate === 'later') pendingGate = () => ok?.();
      else err?.(gate);
    },
  } as unknown as Facade;
});

afterEach(() => clearPopups());

describe('Download', () => {
  it('confirms, asks the connection, passes the gate and starts a fresh download into the slot', async () => {
    // Leftovers of an earlier download. startTransfer has to set 500 and 900 back to 0 and replace
    // version 0.1 by the requested 1.1, or progress would start from old figures.
    Object.assign(App.currentDownload!, { loaded: 500, total: 900, titleVersion: '0.1' });
    tapMainAction(download);
    expect(shownPopups()).toEqual(['confirmDownloadPopupView']);
    expect(popupText('confirmDownloadPopupView')).toBe('DownloadingPlease confirm download.DownloadCancel');
    // The connection is asked about only after the user confirms, so an offline user still sees
    // the confirmation first.
    expect(service.checkConnection).not.toHaveBeenCalled();
    await tapPopup('confirmDownloadPopupView', 'Download');
    expect(shownPopups()).toEqual([]);
    expect(calls).toEqual(['gate', 'prepareDownload T1,1001,Small title,0']);
    expect(App.currentDownload).toMatchObject({ loaded: 0, total: 0, titleVersion: '1.1' });
  });

  it('Cancel only closes the confirmation', async () => {
    tapMainAction(download);
    await tapPopup('confirmDownloadPopupView', 'Cancel');
    expect([shownPopups(), calls]).toEqual([[], []]);
  });

  it('offline, the confirmation comes first and the no-connection pop-up after it', async () => {
    online = false;
    tapMainAction(download);
    await tapPopup('confirmDownloadPopupView', 'Download');
    expect(shownPopups()).toEqual(['downloadNoConnection']);
    expect(popupText('downloadNoConnection')).toBe(
      'An error occurred downloading title:No Internet connection available. Enable a connection and try again later.Close',
    );
    // Not even 'gate' is recorded: the connection check comes before the gate, so nothing is
    // registered or prepared offline.
    expect(calls).toEqual([]);
  });

  it('with a download in the slot (also a paused one) shows only the in-progress pop-up', async () => {
    Object.assign(App.currentDownload!, { id: 'T9', status: 'downloading', managedStatus: 3 });
    // Download and Update each have their own busy check, so both are tapped. Closing the pop-up
    // within the loop lets the second round expect exactly one again.
    for (const button of [download, update]) {
      tapMainAction(button);
      expect(shownPopups()).toEqual(['downloadInProgressPopupView']);
      expect(popupText('downloadInProgressPopupView')).toBe(
        'An error occurred downloading title:A download is already ongoing.Please wait until it finishes and try again later.Close',
      );
      await tapPopup('downloadInProgressPopupView', 'Close');
    }
    // The refused taps must leave the running download's slot data alone.
    expect(App.currentDownload).toMatchObject({ id: 'T9', managedStatus: 3 });
  });

  it('refuses a second download while the first still waits for the registration gate', async () => {
    gate = 'later';
    tapMainAction(download);
    await tapPopup('confirmDownloadPopupView', 'Download');
    // prepareDownload has not run yet, so the fake has not set the 'downloading' status. The
    // refusal of T2 rests on the claim made when T1 was confirmed.
    tapMainAction({ ...download, titleId: 'T2' });
    expect(shownPopups()).toEqual(['downloadInProgressPopupView']);
    // The gate answers only now: T1 starts, and the refused T2 has left neither a gate call nor a
    // transfer.
    pendingGate?.();
    expect(calls).toEqual(['gate', 'prepareDownload T1,1001,Small title,0']);
  });

  // The required-update key leads to a message in the bar; another key, or none at all, leads to
  // the error pop-up. In each row exactly one of the two lists is filled.
  it.each([
    ['application.required.update', [], ['requiredUpdate']],
    ['login.error.unexpected', ['unexpectedDownloadError'], []],
    [undefined, ['unexpectedDownloadError'], []],
  ])('a gate refused with %s shows %j and bar %j', async (key, shown, bar) => {
    // The cast lets the undefined row through; the fake gate then calls its error callback without
    // a key.
    gate = key as string;
    tapMainAction(download);
    await tapPopup('confirmDownloadPopupView', 'Download');
    expect([shownPopups(), barMessages]).toEqual([shown, bar]);
    expect(service.prepareDownload).not.toHaveBeenCalled();
  });
});

describe('Update', () => {
  it('marks the title not installed, removes the installed files, then downloads and recounts the badge', async () => {
    tapMainAction(update);
    expect(popupText('confirmUpdatePopupView')).toBe('DownloadingPlease confirm download.UpdateCancel');
    await tapPopup('confirmUpdatePopupView', 'Update');
    expect(calls).toEqual([
      'gate',
      "setDownloadStatus T1,0,''",
      'deleteTitleData T1',
      'prepareDownload T1,1001,Small title,0',
    ]);
    expect(App.currentDownload?.titleVersion).toBe('1.1');
    // The fake reports one outdated title, T7, so the badge becomes 1. The recount is started once
    // the status write has succeeded, before the files are removed.
    expect(headerColor().titlesUpdated).toBe(1);
  });

  it('refused by the gate leaves the installed title as it was; a failed removal starts no download', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    gate = 'application.required.update';
    tapMainAction(update);
    await tapPopup('confirmUpdatePopupView', 'Update');
    // Only the gate was called: the status write sits in the start callback, which runs after a
    // pass, so a refusal cannot mark the title as not installed.
    expect([calls, barMessages, shownPopups()]).toEqual([['gate'], ['requiredUpdate'], []]);
    gate = 'ok';
    deleteOutcome = 'err';
    calls = [];
    // This second tap gets a confirmation only if the refusal above has freed the slot; a claim
    // left behind would show the in-progress pop-up.
    tapMainAction(update);
    await tapPopup('confirmUpdatePopupView', 'Update');
    expect(calls).toEqual(['gate', "setDownloadStatus T1,0,''", 'deleteTitleData T1']);
    // A failed removal is logged without a pop-up, and prepareDownload is missing from calls
    // because it runs only from the success callback.
    expect(shownPopups()).toEqual([]);
  });

  it('offline shows the no-connection pop-up and touches nothing', async () => {
    online = false;
    tapMainAction(update);
    await tapPopup('confirmUpdatePopupView', 'Update');
    expect([shownPopups(), calls]).toEqual([['downloadNoConnection'], []]);
  });
});

describe('Downloading', () => {
  it('leads to the downloads screen', () => {
    const goTo = vi.fn();
    setNavigator({ goTo, goBack: () => undefined });
    // The button comes from chooseMainAction rather than being written by hand, so this also
    // checks that a title with status 'downloading' gets the button that leads to the downloads
    // screen.
    tapMainAction(
      chooseMainAction(
        {
          id: 'T1',
          name: '',
          serverId: '',
          version: '',
          downloadedVersion: null,
          downloadStatus: 'downloading',
        },
        false,
      ),
    );
    expect(goTo).toHaveBeenCalledWith('private.downloads', undefined);
  });
});
