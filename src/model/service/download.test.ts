import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestRun } from '../../testing/run';
import { buildSettings } from '../../app/settings';
import { observe } from '../../lib/observe';
import { loadZipFilePlugin } from '../../lib/plugins/zipFile';
import { installPlatform } from '../../platform';
import type { FakeBridge } from '../../platform/fakes/device';
import { MemoryFileSystem } from '../../platform/fakes/fs';
import type { FakeHost } from '../../platform/fakes/host';
import { createCurrentDownload, type CurrentDownload } from '../downloadSlot/currentDownload';
import { resetDownloadManager } from '../downloadSlot/currentDownloadRecord';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { mustUpdateKey } from '../serverFacade';
import { clientWorld, startStandIn, type StandInServer } from '../../testing/contentServer';
import { downloadReadyService, ScriptedTransfer } from '../../testing/downloads';
import type { Service } from './index';

const TRIAL = buildSettings.TrialAccount;
/**
 * Must equal what `transferTarget` joins: the installing path that `world` sets, the run's folder
 * name and the title identifier.
 */
const FOLDER = '/data/Tarnowick/T-small';
const ZIP = `${FOLDER}/course.zip`;

/**
 * Four of the arguments of one `persistDownloadData` call, enough to see what would be on record
 * if the app stopped at that code.
 */
interface Stored {
  code: number;
  status: string | null;
  realSize: number;
  downloadId: string | null;
}

interface World {
  fixture: ModelFixture;
  service: Service;
  slot: CurrentDownload;
  transfer: ScriptedTransfer;
  fs: MemoryFileSystem;
  host: FakeHost;
  bridge: FakeBridge;
  /**
   * The values of `managedStatus` in the order the slot took them, so a skipped or repeated step
   * shows.
   */
  codes: (number | null)[];
  stored: Stored[];
  /**
   * Each `console.error` call as one line, its parts joined by spaces.
   */
  errors: string[];
}

let standIn: StandInServer;
let w: World;
/**
 * Length of the server's confirmation list when the current world was made; `confirmed` slices
 * from here, so earlier tests' confirmations do not count.
 */
let confirmedBefore = 0;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
// The faults live in the shared server and the `console.error` spy in the global console; left in
// place, either would reach the next test.
afterEach(() => {
  standIn.clearFaults();
  vi.restoreAllMocks();
});

/**
 * The run of the latest world. The service and the slot get it through `() => app`, which reads
 * the variable at each call.
 */
let app: TestRun;

/**
 * Builds everything a test touches. The platform fakes go in before the service is made, and the
 * recording of codes and requests starts last, so that the set-up leaves no trace in them. `unzip`
 * decides whether the fake plug-in extracts or fails.
 */
async function world(unzip: 'ok' | 'fail' = 'ok'): Promise<World> {
  const errors: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    errors.push(parts.map(String).join(' '));
  });
  const fixture = modelFixture();
  const { host, bridge, run } = clientWorld(standIn.url);
  app = run;
  const fs = new MemoryFileSystem();
  const transfer = new ScriptedTransfer();
  // Each request for a file transfer gets the same object, so `transfer.downloads` holds a resume
  // or a second title behind the first download.
  installPlatform({ fs, transfer: { fileTransfer: () => transfer } });
  app.installingPath = '/data';
  app.isAndroid = false;
  loadZipFilePlugin();
  // Plays the native extraction: success writes an `index.html` into the destination, the second
  // argument, and calls `ok` only after that write, so a test can tell an unzipped folder from an
  // untouched one.
  bridge.responders.set('ExtractZipFile.extract', (call) => {
    if (unzip === 'fail') return call.err?.('bad archive');
    void fs.writeText(`${String(call.args[1])}/index.html`, '<html></html>').then(() => call.ok?.());
  });
  const service = await downloadReadyService(
    fixture,
    [
      ['T-small', 1001],
      ['T-large', 1002],
    ],
    () => app,
  );
  const stored: Stored[] = [];
  // A copy of the service whose `persistDownloadData` notes the call before passing it on. Only
  // calls made through `app.service` are noted; the tests themselves start downloads on the plain
  // service.
  app.service = {
    ...service,
    persistDownloadData(...args: Parameters<Service['persistDownloadData']>) {
      stored.push({ code: args[7], status: args[3], realSize: args[6], downloadId: args[8] });
      service.persistDownloadData(...args);
    },
  };
  const slot = createCurrentDownload(() => app);
  app.currentDownload = slot;
  // Left empty so that `transfer` has to make the holder itself on the first download.
  app.currentFileTransfer = undefined;
  const codes: (number | null)[] = [];
  observe(slot, 'managedStatus', (code) => codes.push(code));
  // Drops the requests the set-up sent, so that tests can expect exact lists, even an empty one.
  standIn.resetRecords();
  confirmedBefore = standIn.state.confirmedDownloads.length;
  return { fixture, service, slot, transfer, fs, host, bridge, codes, stored, errors };
}

/** A download, update or retry as the screens start it: counts reset, the catalogue's version. */
async function startFresh(): Promise<void> {
  w.slot.loaded = 0;
  w.slot.total = 0;
  w.slot.titleVersion = '1.0';
  w.service.prepareDownload('T-small', 1001, 'Small title', 0);
  // The address is requested asynchronously; progress or failure can be played only once the
  // transfer has really started.
  await w.transfer.whenRunning();
}

/**
 * Waits for the slot to reach `code`, then lets the database work settle, so that rows read
 * afterwards belong to that code.
 */
async function untilCode(code: number): Promise<void> {
  await vi.waitFor(() => expect(w.slot.managedStatus).toBe(code));
  await w.fixture.settle();
}

/** The download identifiers confirmed since the world was made. */
function confirmed(): string[] {
  return standIn.state.confirmedDownloads.slice(confirmedBefore);
}

/**
 * The form fields of each address request as an object, in the order sent; a field that was not
 * sent is missing rather than empty.
 */
function addressRequests() {
  return standIn.records
    .filter((r) => r.path === '/asrequest/item')
    .map((r) => Object.fromEntries(r.fields.map((f) => [f.name, f.value])));
}

async function storedRows() {
  return w.fixture.query('SELECT * FROM download');
}

describe('title download', () => {
  it('fetches, unzips, installs and confirms a fresh download, storing the slot at every code', async () => {
    w = await world();
    // The device identifier of the version record, not the one the device reports now.
    await w.fixture.exec("UPDATE app_data SET uuid = 'device-of-the-record'");
    await startFresh();
    const [download] = w.transfer.downloads;
    const issued = standIn.state.downloads.at(-1)!;
    // Even a fresh start sends a range: `prepareDownload` sets the status to 'downloading' before
    // the headers are built, and a `realSize` of 0 gives `bytes=0-`.
    expect(download).toEqual({
      source: issued.url,
      target: ZIP,
      trustAllHosts: false,
      options: { headers: { Range: 'bytes=0-' } },
    });
    expect(addressRequests()).toEqual([
      expect.objectContaining({
        productId: '1001',
        uuid: 'device-of-the-record',
        studentAccount: TRIAL.user,
      }),
    ]);
    // There is no identifier to send yet. The one the server answers goes into the slot, from
    // where a resume sends it back.
    expect(addressRequests()[0]).not.toHaveProperty('downloadId');
    expect(w.slot.downloadId).toBe(issued.downloadId);
    expect(app.currentFileTransfer?.fileTransfer).toBe(w.transfer);

    w.transfer.progress(400, 1000);
    // An event whose length is not computable is ignored, so the counts stay at 400 of 1000, which
    // is 40%.
    w.transfer.progress(700, 1000, false);
    expect([w.slot.loaded, w.slot.total, w.slot.percentage]).toEqual([400, 1000, '40%']);
    await w.fs.writeText(ZIP, 'zip bytes');
    // A list rebuilt from the database when the status changes must already see the new version.
    let installedOnCompleted: Promise<unknown> | undefined;
    observe(w.slot, 'status', (status) => {
      if (status === 'completed')
        installedOnCompleted = w.fixture.query(
          "SELECT download_status, downloaded_version FROM title WHERE id = 'T-small'",
        );
    });
    w.transfer.succeed(await w.fs.resolve(ZIP));
    await untilCode(9);

    expect(await installedOnCompleted).toEqual([{ download_status: 1, downloaded_version: '1.0' }]);
    expect(w.codes).toEqual([1, 2, 6, 9]);
    // At code 1 the address has not been answered, so the identifier is still empty; `transfer`
    // sets it before code 2, and so the row of code 2 already has it. Likewise 'completed' is set
    // before code 9.
    expect(w.stored).toEqual([
      { code: 1, status: 'downloading', realSize: 0, downloadId: '' },
      { code: 2, status: 'downloading', realSize: 0, downloadId: issued.downloadId },
      { code: 6, status: 'downloading', realSize: 0, downloadId: issued.downloadId },
      { code: 9, status: 'completed', realSize: 0, downloadId: issued.downloadId },
    ]);
    // The finished slot no longer has its download identifier; the confirmation below still
    // carries it because `succeeded` copies it first.
    expect(w.slot).toMatchObject({ status: 'completed', downloadId: '' });
    expect(await storedRows()).toEqual([
      expect.objectContaining({ title_id: 'T-small', managed_status: 9, status: 'completed', loaded: 400 }),
    ]);
    expect(w.bridge.calls.find((c) => c.service === 'ExtractZipFile')?.args).toEqual([ZIP, FOLDER]);
    expect(await w.fs.exists(ZIP)).toBe(false);
    expect(await w.fs.exists(`${FOLDER}/index.html`)).toBe(true);
    // The confirmation is sent after the finished slot has been stored and shown, so it can arrive
    // later than code 9.
    await vi.waitFor(() => expect(confirmed()).toEqual([issued.downloadId]));
    expect(standIn.violations).toEqual([]);
  });

  // The stops are functions because this table is built before any world exists; `app` and `w` are
  // read only when the test calls them.
  it.each([
    ['the learner’s pause', () => app.currentFileTransfer?.fileTransfer?.pause(), 3],
    ['a lost connection', () => w.transfer.fail(3), 5],
  ])('resumes after %s behind the bytes on disk with the same download id', async (_case, stop, code) => {
    w = await world();
    await startFresh();
    const first = w.slot.downloadId;
    // The archive written next has the same 9500 bytes as the count, as a partial file on disk
    // would.
    w.transfer.progress(9500, 20000);
    await w.fs.writeText(ZIP, 'x'.repeat(9500));
    stop();
    await untilCode(code);
    expect(w.slot).toMatchObject({ status: 'downloading', downloadId: first, loaded: 9500, total: 20000 });
    expect(await storedRows()).toEqual([
      expect.objectContaining({ managed_status: code, download_id: first }),
    ]);

    // Resume keeps the counts and passes the partial archive's size.
    w.service.prepareDownload('T-small', 1001, 'Small title', await w.fs.size(ZIP));
    await w.transfer.whenRunning();
    expect(addressRequests()[1]).toMatchObject({ downloadId: first, productId: '1001' });
    expect(w.transfer.downloads[1]!.options).toEqual({ headers: { Range: 'bytes=9500-' } });
    // The resumed transfer counts only its own part, and the slot adds `realSize`: 9500 + 100 =
    // 9600 loaded, 9500 + 10500 = 20000 in total.
    w.transfer.progress(100, 10500);
    expect([w.slot.loaded, w.slot.total]).toEqual([9600, 20000]);
    expect(w.stored.at(-1)).toEqual({ code: 2, status: 'downloading', realSize: 9500, downloadId: first });
    w.transfer.succeed(await w.fs.resolve(ZIP));
    await untilCode(9);
    expect(w.codes).toEqual([1, 2, code, 1, 2, 6, 9]);
    await vi.waitFor(() => expect(confirmed()).toEqual([first]));
  });

  // Both ends must clear the slot's `running` mark, or the second `prepareDownload` would be
  // refused as busy.
  it.each([
    ['finished', () => w.fs.resolve(ZIP).then((entry) => w.transfer.succeed(entry)), 9],
    ['failed', async () => w.transfer.fail(2), 7],
  ])('frees the slot once a download has %s: the next title starts', async (_case, end, code) => {
    w = await world();
    await startFresh();
    await w.fs.writeText(ZIP, 'zip bytes');
    await end();
    await untilCode(code);
    // `prepareDownload` leaves the counts alone, so the caller resets them for another title.
    w.slot.loaded = 0;
    w.slot.total = 0;
    w.service.prepareDownload('T-large', 1002, 'Large title', 0);
    await vi.waitFor(() => expect(w.transfer.downloads).toHaveLength(2));
    expect(addressRequests().map((request) => request.productId)).toEqual(['1001', '1002']);
    expect(w.slot).toMatchObject({ id: 'T-large', managedStatus: 2, status: 'downloading' });
    expect(w.transfer.downloads[1]!.target).toBe('/data/Tarnowick/T-large/course.zip');
  });

  it('turns a pause asked for on leaving the app into 4 and clears the request', async () => {
    w = await world();
    await startFresh();
    // The transfer reports both kinds of pause with the same error; this flag, set before the
    // pause, is what makes the code 4 instead of 3.
    w.slot.isBackgroundPaused = true;
    app.currentFileTransfer?.fileTransfer?.pause();
    await untilCode(4);
    expect(w.slot).toMatchObject({ isBackgroundPaused: false, status: 'downloading' });
  });

  // The columns are the transfer's error code, whether an archive is on disk, then the expected
  // slot code, status and whether the folder stays. The two sets of numbers differ: transfer error
  // 3 becomes slot code 5, and transfer error 5 becomes slot code 8.
  it.each([
    ['connection lost with the archive on disk', 3, true, 5, 'downloading', true],
    ['connection lost without an archive', 3, false, 7, 'failed', false],
    ['cancelled', 5, true, 8, 'failed', false],
    ['any other transfer error', 2, true, 7, 'failed', false],
  ] as const)('%s ', async (_case, error, archive, code, status, folderKept) => {
    w = await world();
    await startFresh();
    // Makes the folder exist in the case without an archive too, so that its absence afterwards
    // proves a removal.
    await w.fs.writeText(`${FOLDER}/other.txt`, 'kept?');
    if (archive) await w.fs.writeText(ZIP, 'partial');
    w.transfer.fail(error);
    await untilCode(code);
    expect(w.slot.status).toBe(status);
    expect(await w.fs.exists(FOLDER)).toBe(folderKept);
    expect(await storedRows()).toEqual([expect.objectContaining({ managed_status: code, status })]);
    const title = await w.fixture.query("SELECT download_status FROM title WHERE id = 'T-small'");
    expect(title).toEqual([{ download_status: 0 }]);
  });

  it('refuses a second start while a download runs', async () => {
    w = await world();
    await startFresh();
    w.service.prepareDownload('T-large', 1002, 'Large title', 0);
    await w.fixture.settle();
    // The refusal comes before the slot is touched, so the running download keeps its identifier
    // and codes.
    expect([addressRequests().length, w.codes, w.slot.id]).toEqual([1, [1, 2], 'T-small']);
    expect(w.errors).toContain('SERVICE: Ya hay una descarga en curso, no se descarga el título T-large');
  });

  it('leaves a slot emptied after a lost connection as it is when the look at the disk ends', async () => {
    w = await world();
    await startFresh();
    await w.fs.writeText(ZIP, 'partial');
    w.transfer.fail(3);
    // Runs before the disk look started by `fail(3)` has answered. When it answers, the slot's
    // identifier is 0 and no longer 'T-small', so `connectionLost` sets neither 5 nor 7.
    resetDownloadManager(app.currentDownload!);
    await w.fixture.settle();
    expect([w.slot.id, w.slot.managedStatus, w.codes]).toEqual([0, 0, [1, 2, 0]]);
    expect(await storedRows()).toEqual([]);
  });

  it('marks an archive that cannot be unzipped failed (7) and removes the folder', async () => {
    w = await world('fail');
    await startFresh();
    await w.fs.writeText(ZIP, 'broken');
    w.transfer.succeed(await w.fs.resolve(ZIP));
    await untilCode(7);
    expect(w.codes).toEqual([1, 2, 6, 7]);
    expect(w.slot.status).toBe('failed');
    expect(await w.fs.exists(FOLDER)).toBe(false);
    // `succeeded` runs only after a good extraction, and it alone confirms.
    expect(confirmed()).toEqual([]);
  });
});

describe('an identifier that cannot name its folder', () => {
  it.each(['T%41', 'T#1', '\uD800', 'Img', 'openedtitleid.txt'])(
    'refuses %j before any address request, transfer or folder removal',
    async (titleId) => {
      w = await world();
      // Set before the start, so it also watches the clean-up that the failed download itself asks
      // for.
      const removals = vi.spyOn(w.fs, 'removeFolder');
      w.slot.titleVersion = '1.0';
      w.service.prepareDownload(titleId, 1001, 'Bad title', 0);
      await untilCode(7);
      const removed = vi.fn();
      // The same mock serves as both callbacks: the test asks for exactly one answer, whichever it
      // is.
      w.service.deleteTitleData(titleId, removed, removed);
      await w.fixture.settle();
      expect(standIn.records).toEqual([]);
      expect(w.transfer.downloads).toEqual([]);
      expect(removals).not.toHaveBeenCalled();
      expect(removed).toHaveBeenCalledTimes(1);
    },
  );
});

// With an unexpected answer the slot's `loaded` decides: at 0 the download fails with 7 and its
// folder goes, at 9500 it becomes 5 and can be resumed. A required update gives 10 and keeps the
// folder whatever the count.
describe('a refused download address', () => {
  it.each([
    ['an app that must be updated', 'update', 0, 10, 'downloading', true],
    ['an answer code on a fresh download', 'code', 0, 7, 'failed', false],
    ['an answer code on a resume', 'code', 9500, 5, 'downloading', true],
    ['a failed handshake on a fresh download', 'handshake', 0, 7, 'failed', false],
    ['an error code from the configuration request', 'configuration', 0, 7, 'failed', false],
  ] as const)('%s ', async (_case, refusal, loaded, code, status, folderKept) => {
    w = await world();
    if (refusal === 'update') w.host.storage.setItem(mustUpdateKey(app.AppVersion), 'true');
    if (refusal === 'code') standIn.setFault('/asrequest/item', { kind: 'code', responseCode: 1 });
    if (refusal === 'handshake')
      standIn.setFault('/user/getaccess?path=/asrequest/item', { kind: 'status', status: 500 });
    if (refusal === 'configuration')
      standIn.setFault('/configuration/ios2', { kind: 'code', responseCode: 3 });
    // Written in the fresh cases too, so that the last check can tell a removed folder from a kept
    // one.
    await w.fs.writeText(ZIP, 'x'.repeat(9500));
    w.slot.loaded = loaded;
    w.slot.titleVersion = '1.0';
    // Called directly because `startFresh` would wait for a transfer that does not start here.
    w.service.prepareDownload('T-small', 1001, 'Small title', loaded);
    await untilCode(code);
    // Code 2 is missing: the refusal comes before a transfer is made.
    expect(w.codes).toEqual([1, code]);
    expect(w.slot.status).toBe(status);
    expect(w.transfer.downloads).toEqual([]);
    expect(await w.fs.exists(ZIP)).toBe(folderKept);
  });
});

it('keeps the installation when the confirmation fails, and logs it', async () => {
  w = await world();
  standIn.setFault('/asrequest/itemdownloaded', { kind: 'code', responseCode: 1 });
  await startFresh();
  await w.fs.writeText(ZIP, 'zip bytes');
  w.transfer.succeed(await w.fs.resolve(ZIP));
  await untilCode(9);
  // The title is already stored as installed when the confirmation is sent, so its failure is only
  // logged and changes neither slot nor row.
  await vi.waitFor(() => expect(w.errors).toContain('SERVICE: Error al confirmar la descarga'));
  expect(w.slot.status).toBe('completed');
  expect(await w.fixture.query("SELECT download_status FROM title WHERE id = 'T-small'")).toEqual([
    { download_status: 1 },
  ]);
});

it('refuses a title identifier that is not a plain folder name before any request', async () => {
  w = await world();
  // Joined into a path, this would lead out of the content folder; `transferTarget` throws before
  // the account is even read.
  w.service.prepareDownload('../T-small', 1001, 'Small title', 0);
  await untilCode(7);
  expect(addressRequests()).toEqual([]);
  expect(w.slot.status).toBe('failed');
});

describe('the installation and the finished slot', () => {
  it('are stored in one transaction: when the finished row cannot be stored the title is not installed', async () => {
    w = await world();
    // Makes the database refuse just the row with code 9. The row with code 7 that follows the
    // failure can still be stored, which the test checks below.
    await w.fixture.exec(
      "CREATE TRIGGER refuse_finished BEFORE INSERT ON download WHEN NEW.managed_status = 9 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await startFresh();
    await w.fs.writeText(ZIP, 'zip bytes');
    w.transfer.succeed(await w.fs.resolve(ZIP));
    await untilCode(7);
    expect(w.slot.status).toBe('failed');
    // The installed mark was part of the refused transaction, so it must be gone together with the
    // finished row.
    expect(await w.fixture.query("SELECT download_status FROM title WHERE id = 'T-small'")).toEqual([
      { download_status: 0 },
    ]);
    expect(await storedRows()).toEqual([expect.objectContaining({ managed_status: 7 })]);
    expect(confirmed()).toEqual([]);
  });

  it('a failed retry of a title that is installed keeps its folder', async () => {
    w = await world();
    // With `download_status` 1, `removeFailedDownload` removes only the archive; any other value
    // would take the whole folder.
    w.fixture.model.getTitle().setDownloadStatus('T-small', 1, '1.0');
    await w.fs.writeText(`${FOLDER}/index.html`, '<html></html>');
    standIn.setFault('/asrequest/item', { kind: 'code', responseCode: 1 });
    w.slot.loaded = 0;
    w.slot.titleVersion = '1.0';
    w.service.prepareDownload('T-small', 1001, 'Small title', 0);
    await untilCode(7);
    // Gives a removal begun from the title look-up time to finish before the folder is checked.
    await w.fixture.settle();
    expect(await w.fs.exists(`${FOLDER}/index.html`)).toBe(true);
  });

  it('a cancelled retry of a title that is installed keeps its folder and removes the partial archive', async () => {
    w = await world();
    w.fixture.model.getTitle().setDownloadStatus('T-small', 1, '1.0');
    await w.fs.writeText(`${FOLDER}/index.html`, '<html></html>');
    // Error 5 can be played only on a running transfer, so this retry gets its address, unlike the
    // one above.
    await startFresh();
    await w.fs.writeText(ZIP, 'partial');
    w.transfer.fail(5);
    await untilCode(8);
    // The service does not wait for the archive's removal before it sets code 8, so the file may
    // still be there for a moment.
    await vi.waitFor(async () => expect(await w.fs.exists(ZIP)).toBe(false));
    expect(await w.fs.exists(`${FOLDER}/index.html`)).toBe(true);
  });
});
