/*
 * Checks what the downloads screen's button actions do to the single download slot, with an
 * in-memory file system, a fake device and a test database behind the real service and facade. The
 * setup before each test rebuilds these and puts them on the shared application object, where the
 * actions look them up. A test then fills the slot with one code, runs an action, lets pending
 * work settle and reads the slot, files, rows, bar messages or pop-ups. The hand-over to the
 * download pipeline is stubbed, so a start shows only as a recorded call with its title and byte
 * offset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App, initApp } from '../../app/app';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { createFacade, PENDING_REGISTRATION_KEY } from '../../model/facade';
import { createServer } from '../../model/server';
import { createService, type Service } from '../../model/service';
import { ScriptedTransfer } from '../../testing/downloads';
import { installPlatform } from '../../platform';
import { FakeDevice } from '../../platform/fakes/device';
import { MemoryFileSystem } from '../../platform/fakes/fs';
import {
  createCurrentDownload,
  createCurrentFileTransfer,
  holdTransfer,
  type CurrentDownload,
} from '../../model/downloadSlot/currentDownload';
import { setDownloadSlotView, type BarMessageName } from '../../model/downloadSlot/currentDownloadViews';
import * as actions from './downloadActions';
import { popups } from '../router/popups';
import { serverOptions } from '../../testing/serverOptions';

let fixture: ModelFixture;
let service: Service;
let slot: CurrentDownload;
let fs: MemoryFileSystem;
let device: FakeDevice;
/**
 * Bar calls in the order they were made; 'removed' stands among the message names so that a
 * removal can be told from a message.
 */
let bar: (BarMessageName | 'removed')[];
const shown = () => popups.map((popup) => popup.name);
let prepare: ReturnType<typeof vi.spyOn>;

const ZIP = '/Tarnowick/T1/course.zip';

/**
 * Puts title T1 into the slot, partly downloaded at 300 of 900 bytes. The slot's version is 1.0
 * while the catalogue row says 2.0, so a test can tell whether an action kept the old version or
 * took the current one.
 */
function fill(code: CurrentDownload['managedStatus']): void {
  Object.assign(slot, {
    id: 'T1',
    serverId: '1001',
    name: 'Small title',
    status: 'downloading',
    loaded: 300,
    total: 900,
    realSize: 100,
    titleVersion: '1.0',
  });
  // Assigned after the title's fields because a change of code makes the slot rebuild its buttons
  // and store itself, which needs the title already in place.
  slot.managedStatus = code;
  slot.downloadId = 'd-1';
}

async function settled(): Promise<void> {
  await fixture.settle();
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The screens read the application object.
  initApp();
  fixture = modelFixture();
  fixture.model.createDatabase();
  await fixture.settle();
  await fixture.exec(
    "INSERT INTO title (id, server_id, name, version, download_status) VALUES ('T1', '1001', 'Small title', '2.0', 0)",
  );
  fs = new MemoryFileSystem();
  device = new FakeDevice();
  installPlatform({ fs, device });
  App.installingPath = '';
  service = createService({ run: () => App });
  service.setup(fixture.model, createServer(serverOptions()));
  App.service = service;
  App.facade = createFacade(() => App);
  // The stub ends each start here: no transfer runs, and the last argument shows the byte from
  // which the download would continue.
  prepare = vi.spyOn(service, 'prepareDownload').mockImplementation(() => undefined);
  bar = [];
  // A recording view in place of the real bar. The button group becomes a plain object, so tests
  // can compare its kind and disabled flag directly.
  setDownloadSlotView({
    ensureBar: () => undefined,
    showBarMessage: (name) => bar.push(name),
    removeBarMessage: () => bar.push('removed'),
    makeButtonGroup: (kind, disabled) => ({ kind, disabled }),
  });
  // The pop-up list is shared by the whole module, so it is emptied in place; otherwise pop-ups of
  // an earlier test would show up in the next.
  popups.splice(0);
  slot = createCurrentDownload(() => App);
  App.currentDownload = slot;
  App.currentFileTransfer = createCurrentFileTransfer();
});

describe('pause and cancel of a running transfer', () => {
  it('ask the held transfer and leave the code to its answer', () => {
    const transfer = new ScriptedTransfer();
    // The stub never calls back, which stands for a transfer that has not answered yet. The code
    // must therefore still be 2 after both requests.
    const pause = vi.spyOn(transfer, 'pause').mockImplementation(() => undefined);
    const cancel = vi.spyOn(transfer, 'cancel').mockImplementation(() => undefined);
    holdTransfer(App.currentFileTransfer!, transfer);
    fill(2);
    actions.pauseDownload();
    actions.cancelDownload();
    expect([pause, cancel].map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    expect(slot.managedStatus).toBe(2);
  });

  it('log a refused request and keep the code', () => {
    const transfer = new ScriptedTransfer();
    // Refuses at once through the error callback. The action logs its own fixed text and drops the
    // reason 'busy'.
    vi.spyOn(transfer, 'pause').mockImplementation((_ok, err) => err?.('busy'));
    vi.spyOn(transfer, 'cancel').mockImplementation((_ok, err) => err?.('busy'));
    holdTransfer(App.currentFileTransfer!, transfer);
    fill(2);
    actions.pauseDownload();
    actions.cancelDownload();
    expect(vi.mocked(console.error).mock.calls.map(([line]) => line)).toEqual([
      'DOWNLOADS: Error al pausar la descarga',
      'DOWNLOADS: Error al cancelar la descarga',
    ]);
    expect(slot.managedStatus).toBe(2);
  });

  it('do nothing with an empty holder', () => {
    // Code 2 is not a paused state, so cancel also looks for a transfer instead of deleting the
    // folder, and finds none.
    fill(2);
    expect(() => actions.pauseDownload()).not.toThrow();
    expect(() => actions.cancelDownload()).not.toThrow();
    expect(slot.managedStatus).toBe(2);
  });
});

describe('cancel of a paused download', () => {
  it.each([3, 4, 5] as const)('code %i removes the folder at once and ends failed with 8', async (code) => {
    await fs.writeText(ZIP, 'partial');
    fill(code);
    actions.cancelDownload();
    // Read before anything settles: status and code change in the same call as the tap, while the
    // folder's removal is still under way.
    expect([slot.status, slot.managedStatus]).toEqual(['failed', 8]);
    expect(slot.downloadButtonsView).toEqual({ kind: 'FailedDownloadView', disabled: false });
    await settled();
    expect(await fs.exists('/Tarnowick/T1')).toBe(false);
  });
});

describe('resume', () => {
  it.each([
    ['the learner’s pause', 3],
    ['leaving the app', 4],
    ['a lost connection', 5],
  ] as const)(
    'after %s continues behind the partial archive’s size, with the slot’s sizes, version and identifier kept',
    async (_case, code) => {
      // 300 single-byte characters give an archive of 300 bytes, the size that resume reads from
      // disk and passes on as the offset.
      await fs.writeText(ZIP, 'x'.repeat(300));
      fill(code);
      await actions.resumeDownload();
      expect(prepare).toHaveBeenCalledWith('T1', '1001', 'Small title', 300);
      expect(slot).toMatchObject({ loaded: 300, total: 900, titleVersion: '1.0', downloadId: 'd-1' });
    },
  );

  it('without the partial archive removes the folder and ends failed with 8', async () => {
    // The folder exists but holds no archive, so the size comes back as null. Resume then gives up
    // its claim and, as code 5 counts as paused, ends the same way as a cancel.
    await fs.writeText('/Tarnowick/T1/other', '');
    fill(5);
    await actions.resumeDownload();
    expect([slot.status, slot.managedStatus]).toEqual(['failed', 8]);
    expect(prepare).not.toHaveBeenCalled();
    await settled();
    expect(await fs.exists('/Tarnowick/T1')).toBe(false);
  });
});

describe('a slot changed while Resume or Retry waits for the gate', () => {
  // Each row fails a different check once the gate opens. After Cancel the slot still holds T1,
  // but code 8 is no longer paused; after Delete its id is no longer T1.
  it.each([
    ['resume', 3, 'Cancel', 8],
    ['retry', 8, 'Delete', 0],
  ] as const)('%s from %i, then %s: nothing starts', async (action, code, meanwhile, endCode) => {
    let pass: (() => void) | undefined;
    // Keeps the gate's success callback instead of calling it, so the test decides when the gate
    // opens.
    App.facade = { ...createFacade(() => App), isDownloadAvailable: (_id, ok) => (pass = ok) };
    await fs.writeText(ZIP, 'partial');
    fill(code);
    await (action === 'resume' ? actions.resumeDownload() : actions.retryDownload());
    // Retry reads the title's row before it reaches the gate, so this wait is needed for the
    // callback to be captured before the slot changes.
    await settled();
    if (meanwhile === 'Cancel') actions.cancelDownload();
    else actions.deleteDownload();
    await settled();
    pass?.();
    expect(prepare).not.toHaveBeenCalled();
    // The claim is released before the checks, so starting is false even though nothing was
    // started.
    expect([slot.managedStatus, slot.starting]).toEqual([endCode, false]);
  });
});

describe('retry', () => {
  it('starts from the first byte at the catalogue’s current version', async () => {
    fill(8);
    actions.retryDownload();
    await settled();
    // The version changes from the slot's 1.0 to the 2.0 of the title row, and both sizes drop to
    // 0 before the gate is asked.
    expect(slot).toMatchObject({ loaded: 0, total: 0, titleVersion: '2.0' });
    expect(prepare).toHaveBeenCalledWith('T1', '1001', 'Small title', 0);
  });
});

describe('resume and retry', () => {
  it.each([
    ['resume', 3],
    ['retry', 8],
  ] as const)('%s offline shows the no-connection pop-up and changes nothing', async (action, code) => {
    await fs.writeText(ZIP, 'partial');
    fill(code);
    device.connection = 'none';
    await (action === 'resume' ? actions.resumeDownload() : actions.retryDownload());
    await settled();
    expect(shown()).toEqual(['downloadNoConnection']);
    expect(prepare).not.toHaveBeenCalled();
    // Retry clears the sizes once it has read the title, so 300 and 900 still being there shows
    // that it was turned away before that.
    expect(slot).toMatchObject({ managedStatus: code, loaded: 300, total: 900, titleVersion: '1.0' });
  });

  // Only the required-update key leads to a bar message. Another key, or none at all, leads to the
  // pop-up for unexpected errors.
  it.each([
    ['resume', 'application.required.update', ['requiredUpdate'], []],
    ['retry', 'application.required.update', ['requiredUpdate'], []],
    ['resume', 'login.error.unexpected', [], ['unexpectedDownloadError']],
    ['retry', undefined, [], ['unexpectedDownloadError']],
  ] as const)('%s refused by the gate with %s', async (action, value, barMessages, popupsShown) => {
    App.facade = { ...createFacade(() => App), isDownloadAvailable: (_id, _ok, err) => err?.(value) };
    await fs.writeText(ZIP, 'partial');
    fill(action === 'resume' ? 4 : 7);
    // Emptied after the fill, since setting the code can itself write to the bar; what remains
    // comes from the action alone.
    bar = [];
    await (action === 'resume' ? actions.resumeDownload() : actions.retryDownload());
    await settled();
    expect(bar).toEqual(barMessages);
    expect(shown()).toEqual(popupsShown);
    expect(prepare).not.toHaveBeenCalled();
  });

  it('complete a pending device registration before the download starts', async () => {
    fixture.host.storage.setItem(PENDING_REGISTRATION_KEY, '1');
    fixture.model.getUser().insertOrUpdate('ana', 'pw', 'Ana', 'N', 'ana@x.test', 'C1');
    const register = vi.spyOn(service, 'registerDevice').mockImplementation((_u, _p, ok) => ok?.());
    fill(8);
    actions.retryDownload();
    await settled();
    expect(register).toHaveBeenCalledOnce();
    // Only the user name and password are compared; the arguments after them are callbacks.
    expect(register.mock.calls[0].slice(0, 2)).toEqual(['ana', 'pw']);
    expect(prepare).toHaveBeenCalledOnce();
    expect(fixture.host.storage.getItem(PENDING_REGISTRATION_KEY)).toBeNull();
  });
});

describe('delete and open', () => {
  it('delete empties the slot and its row but leaves a finished title installed', async () => {
    await fs.writeText('/Tarnowick/T1/index.html', '<html></html>');
    await fixture.exec("UPDATE title SET download_status = 1, downloaded_version = '2.0' WHERE id = 'T1'");
    slot.status = 'completed';
    fill(9);
    // Lets the storing of the filled slot finish first, so that the empty download table below
    // results from the deletion.
    await settled();
    actions.deleteDownload();
    await settled();
    expect(slot).toMatchObject({ managedStatus: 0, id: 0, name: '', loaded: 0, total: 0, status: 'failed' });
    expect(bar.at(-1)).toBe('removed');
    expect(await fixture.query('SELECT * FROM download')).toEqual([]);
    // The slot's stored copy and the title's installed state live in separate tables, and delete
    // may touch only the first.
    expect(await fixture.query('SELECT download_status FROM title')).toEqual([{ download_status: 1 }]);
    expect(await fs.exists('/Tarnowick/T1/index.html')).toBe(true);
  });

  it('open launches the finished title without the advice to synchronise', () => {
    const open = vi.spyOn(service, 'openCourse').mockImplementation(() => undefined);
    // Spied without a stub, just to prove that open never asks for the title's state.
    const state = vi.spyOn(service, 'getTitleState');
    fill(9);
    actions.openDownload();
    expect(open).toHaveBeenCalledWith('T1');
    expect(state).not.toHaveBeenCalled();
  });
});
