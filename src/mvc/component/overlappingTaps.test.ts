// Taps that come close together, over SQLite in memory, the stand-in content server and a file
// system whose calls take time as they do over the bridge: the single slot runs one transfer and
// the in-app browser shows one title, whatever the gap between the taps.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VNode } from 'vue';
import { App, initApp } from '../../app/app';
import { loadHttpServerPlugin } from '../../lib/plugins/httpServer';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { createFacade, PENDING_REGISTRATION_KEY } from '../../model/facade';
import { clientWorld, startStandIn, type StandInServer } from '../../testing/contentServer';
import { downloadReadyService, ScriptedTransfer } from '../../testing/downloads';
import { installPlatform } from '../../platform';
import { RecordingBrowser } from '../../platform/fakes/device';
import type { FakeHost } from '../../platform/fakes/host';
import { MemoryFileSystem } from '../../platform/fakes/fs';
import { fetchHttp } from '../../platform/http';
import * as downloads from '../downloads/downloadActions';
import { initAppMessages } from '../messages';
import {
  createCurrentDownload,
  createCurrentFileTransfer,
  type CurrentDownload,
} from '../../model/downloadSlot/currentDownload';
import { setDownloadSlotView } from '../../model/downloadSlot/currentDownloadViews';
import type { PopupButton } from '../router/PopupContent.vue';
import { popups } from '../router/popups';
import { makeHeaderColor } from '../router/headerColor';
import type { MainActionButton } from './mainAction';
import { openTitle, tapMainAction } from './mainActions';

/**
 * Taps twice in quick succession and checks that only one transfer or one browser window results.
 * Each entry of CASES prepares a state, names the two taps and states what must reach the server
 * and what the second tap shows. The model, the facade and the slot are the real ones, while the
 * transfer, browser and file system are fakes that record or delay. The first tap is left running
 * while the second is made, so the slot has to be held from the first tap on, not just from the
 * start of the transfer.
 */
const DATA = '/data/Tarnowick';
/**
 * Longer than the wider gap of 10 ms, so a file call begun by the first tap is still pending when
 * the second tap comes.
 */
const LATENCY_MS = 15;
const IN_PROGRESS = 'downloadInProgressPopupView';

let standIn: StandInServer;
let fixture: ModelFixture;
let slot: CurrentDownload;
let transfer: ScriptedTransfer;
let fs: MemoryFileSystem;
let browser: RecordingBrowser;
let host: FakeHost;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fixture = modelFixture();
  const world = clientWorld(standIn.url);
  // The screens and the services of this world share the application object, as in the app.
  initApp({ ServerUrl: standIn.url });
  host = world.host;
  const { bridge } = world;
  fs = new MemoryFileSystem();
  transfer = new ScriptedTransfer();
  browser = new RecordingBrowser();
  installPlatform({ fs, browser, transfer: { fileTransfer: () => transfer } });
  App.installingPath = '/data';
  App.isAndroid = true;
  App.UseTracking = false;
  initAppMessages();
  loadHttpServerPlugin('android');
  for (const action of ['start', 'setState', 'stop'])
    bridge.responders.set(`HttpServer.${action}`, (call) => call.ok?.());
  App.service = await downloadReadyService(fixture, [
    ['T1', 1001],
    ['T2', 1002],
  ]);
  App.facade = createFacade(() => App);
  setDownloadSlotView({
    ensureBar: () => undefined,
    showBarMessage: () => undefined,
    removeBarMessage: () => undefined,
    makeButtonGroup: (kind, disabled) => ({ kind, disabled }),
  });
  slot = createCurrentDownload(() => App);
  App.currentDownload = slot;
  App.currentFileTransfer = createCurrentFileTransfer();
  makeHeaderColor();
  // The server is shared by all tests here, so requests recorded and faults set by an earlier test
  // have to go before the next one counts its own.
  standIn.resetRecords();
  standIn.clearFaults();
});

afterEach(() => {
  clearPopups();
  vi.restoreAllMocks();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function button(kind: 'StartDownloadView' | 'UpdateCourseView', titleId: 'T1' | 'T2'): MainActionButton {
  const serverId = titleId === 'T1' ? '1001' : '1002';
  return {
    kind,
    isInDetailsPage: false,
    titleId,
    titleName: `Title ${titleId}`,
    serverId,
    titleVersion: '1.1',
  };
}

const shownPopups = () => popups.map((popup) => popup.name);
/**
 * Empties the shared array in place; no button's onTap runs, so clearing neither confirms nor
 * cancels anything.
 */
const clearPopups = () => void popups.splice(0);

/** A tap on a button of a shown pop-up, found by its text's key, as its link would tap it. */
function tapPopupButton(name: string, key: string): void {
  const popup = popups.find((shown) => shown.name === name);
  // Nothing is mounted: the pop-up's render function is called directly, and the buttons are read
  // from the props of the content node it returns.
  const content = (popup?.component as { render(): VNode } | undefined)?.render().props;
  const buttons = (content?.buttons ?? []) as PopupButton[];
  const tapped = buttons.find((candidate) => candidate.key === key);
  // A missing pop-up or button fails here with the names shown, instead of passing as a tap
  // without effect.
  if (!tapped) throw new Error(`no button ${key} on ${name} (shown: ${shownPopups().join(', ')})`);
  tapped.onTap();
}

/** A tap on a title's Download or Update, confirmed when the confirmation is offered. */
function tapAndConfirm(tapped: MainActionButton): void {
  tapMainAction(tapped);
  const update = tapped.kind === 'UpdateCourseView';
  const confirmation = update ? 'confirmUpdatePopupView' : 'confirmDownloadPopupView';
  // When the slot is busy no confirmation is offered; the in-progress pop-up is then left in place
  // for the test to read.
  if (shownPopups().includes(confirmation))
    tapPopupButton(confirmation, update ? 'component.update' : 'component.download');
}

/** The server identifiers of the download addresses asked for, and "register" for a registration. */
function requests(): string[] {
  // Requests to other paths are dropped and the order of arrival is kept, so the result also tells
  // whether the registration came before the download address.
  return standIn.records.flatMap((record) => {
    if (record.path === '/device/register') return ['register'];
    if (record.path === '/asrequest/item') return [new URLSearchParams(record.body).get('productId') ?? ''];
    return [];
  });
}

async function installed(titleId: string): Promise<void> {
  await fixture.exec(
    `UPDATE title SET download_status = 1, downloaded_version = '1.0' WHERE id = '${titleId}'`,
  );
  await fs.writeText(`${DATA}/${titleId}/index.html`, '<html></html>');
}

/**
 * Puts T2 into the slot partly loaded: 300 characters on disk match loaded 300 of a total of 900.
 * Code 3 gives the status 'downloading', for Resume, and code 8 gives 'failed', for Retry.
 */
async function inSlot(code: 3 | 8): Promise<void> {
  await fs.writeText(`${DATA}/T2/course.zip`, 'x'.repeat(300));
  Object.assign(slot, {
    id: 'T2',
    serverId: '1002',
    name: 'Title T2',
    status: code === 3 ? 'downloading' : 'failed',
    loaded: 300,
    total: 900,
    titleVersion: '1.0',
  });
  slot.managedStatus = code;
}

interface Case {
  readonly arrange: () => Promise<void>;
  readonly first: () => unknown;
  readonly second: () => unknown;
  /** What reaches the content server: the address requests' server identifiers, registrations. */
  readonly requests: string[];
  readonly browsers: number;
  readonly secondTapShows: string[];
}

const CASES: Record<string, Case> = {
  'Resume twice': {
    arrange: () => inSlot(3),
    first: downloads.resumeDownload,
    second: downloads.resumeDownload,
    requests: ['1002'],
    browsers: 0,
    secondTapShows: [IN_PROGRESS],
  },
  'Retry twice': {
    arrange: () => inSlot(8),
    first: downloads.retryDownload,
    second: downloads.retryDownload,
    requests: ['1002'],
    browsers: 0,
    secondTapShows: [IN_PROGRESS],
  },
  'Update, then Download of another title': {
    arrange: () => installed('T1'),
    // A confirmed update writes the title's status and removes its folder before the transfer is
    // prepared. The second tap falls into that stretch, where only the claim on the slot can
    // refuse it.
    first: () => tapAndConfirm(button('UpdateCourseView', 'T1')),
    second: () => tapAndConfirm(button('StartDownloadView', 'T2')),
    requests: ['1001'],
    browsers: 0,
    secondTapShows: [IN_PROGRESS],
  },
  'Update twice': {
    arrange: () => installed('T1'),
    first: () => tapAndConfirm(button('UpdateCourseView', 'T1')),
    second: () => tapAndConfirm(button('UpdateCourseView', 'T1')),
    requests: ['1001'],
    browsers: 0,
    secondTapShows: [IN_PROGRESS],
  },
  'Download during a pending device registration': {
    arrange: async () => {
      host.storage.setItem(PENDING_REGISTRATION_KEY, 'true');
      // The answer takes 100 ms, longer than either gap, so the second tap arrives while the first
      // still waits at the gate.
      standIn.setFault('/device/register', { kind: 'delay', ms: 100 }, 1);
    },
    first: () => tapAndConfirm(button('StartDownloadView', 'T1')),
    second: () => tapAndConfirm(button('StartDownloadView', 'T2')),
    requests: ['register', '1001'],
    browsers: 0,
    secondTapShows: [IN_PROGRESS],
  },
  'Open twice': {
    arrange: () => installed('T1'),
    // Opening does not use the download slot, so the second tap shows no pop-up; it must simply
    // not lead to a second window.
    first: () => openTitle('T1'),
    second: () => openTitle('T1'),
    requests: [],
    browsers: 1,
    secondTapShows: [],
  },
};

describe('two taps close together', () => {
  // Pairs each case with both gaps: six cases at 0 and 10 ms give twelve tests.
  it.each(Object.keys(CASES).flatMap((name) => [0, 10].map((gap) => [name, gap] as const)))(
    '%s, %i ms apart, starts one transfer or one browser',
    async (name, gap) => {
      // What remains after the three functions are taken out is the expected result, with the
      // field names used in the comparison below.
      const { arrange, first, second, ...expected } = CASES[name]!;
      await arrange();
      // Set only after the arrangement, so that preparing the files is not slowed down.
      fs.latency = LATENCY_MS;
      // Not awaited here on purpose: waiting would let the first tap finish and remove the
      // overlap. Its promise, if there is one, is awaited after the second tap.
      const firstTap = first();
      await sleep(gap);
      // Removes what the first tap has shown, so the list read below belongs to the second tap.
      clearPopups();
      await second();
      const secondTapShows = shownPopups();
      await firstTap;
      // Each case ends in either a transfer or a window, so the sum of both tells that the first
      // tap has got through, whichever kind it was.
      await vi.waitFor(() => expect(transfer.downloads.length + browser.windows.length).toBeGreaterThan(0), {
        timeout: 3000,
      });
      // Long enough for a second start to reach the server or the browser.
      await sleep(300);
      // The expected number of transfers is derived from the address requests, leaving
      // registrations out: ['register', '1001'] gives 1, and the empty list of 'Open twice' gives
      // 0.
      expect({
        requests: requests(),
        transfers: transfer.downloads.length,
        browsers: browser.windows.length,
        secondTapShows,
      }).toEqual({ ...expected, transfers: expected.requests.filter((r) => r !== 'register').length });
    },
  );
});

describe('a registration that never answers', () => {
  it('ends in the error pop-up within the time-out and leaves the slot free', async () => {
    // The time-out of 150 ms runs out long before the delayed answer at 5000 ms, so the gate fails
    // by time-out.
    installPlatform({ http: fetchHttp(undefined, 150) });
    host.storage.setItem(PENDING_REGISTRATION_KEY, 'true');
    standIn.setFault('/device/register', { kind: 'delay', ms: 5000 }, 1);
    tapAndConfirm(button('StartDownloadView', 'T1'));
    await vi.waitFor(() => expect(shownPopups()).toEqual(['unexpectedDownloadError']), { timeout: 2000 });
    clearPopups();
    // Another title is tapped to test the slot: a confirmation means the failed gate gave up its
    // claim, where a claim still held would show the in-progress pop-up.
    tapMainAction(button('StartDownloadView', 'T2'));
    expect(shownPopups()).toEqual(['confirmDownloadPopupView']);
    expect(transfer.downloads).toEqual([]);
  });
});
