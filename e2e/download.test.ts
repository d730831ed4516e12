// The title download through the real device host: its resumable transfer over loopback from the
// stand-in content server, its unzip into the data folder, and the app's pipeline driving both
// over the host's bridge, as the page's device forms reach it.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTempHost, type TempHost } from '../host/testing/tempHost.ts';
import type { BridgeClient } from '../host/testing/bridgeClient.ts';
import type { TitleArchives } from '../peers/titles/index.ts';
import type { TestRun } from '../src/testing/run.ts';
import { loadAppInformationPlugin } from '../src/lib/plugins/appInformation.ts';
import { loadZipFilePlugin } from '../src/lib/plugins/zipFile.ts';
import { installPlatform } from '../src/platform/index.ts';
import type { NativeBridgeGlobal } from '../src/platform/bridgeGlobal.ts';
import { nativeFacilities } from '../src/platform/native.ts';
import { modelFixture, type ModelFixture } from '../src/testing/modelFixture.ts';
import { clientWorld, startStandIn, type StandInServer } from '../src/testing/contentServer.ts';
import type { Service } from '../src/model/service/index.ts';
import { downloadReadyService } from '../src/testing/downloads.ts';
import { createCurrentDownload, type CurrentDownload } from '../src/model/downloadSlot/currentDownload.ts';
import { runBuild } from './runBuild.ts';

const ANDROID_DATA_FOLDER = 'Android/data/org.tarnowick.vlorp/files';

/** The bridge script's global, carried by the host's Node bridge client. */
function bridgeGlobalOver(client: BridgeClient): NativeBridgeGlobal {
  // A factory given to `define` waits here until the first `require` of its id. Its result is then
  // kept in `made`, so later calls get the same object.
  const modules = new Map<string, () => unknown>();
  const made = new Map<string, unknown>();
  return {
    platformId: 'android',
    version: '12.0.0',
    device: {
      uuid: 'u-1',
      platform: 'Android',
      version: '14',
      model: 'Pixel 8',
      name: 'Pixel 8',
      cordova: '12.0.0',
    },
    localFilePrefix: '/__data',
    connectionType: () => 'wifi',
    // Turns the client's promise into the callback pair plug-in scripts expect. `exec` returns at
    // once; later the answer's value goes to `ok` or `err`, and a callback left out is skipped.
    exec(service, action, args, ok, err, progress) {
      void client
        .exec(service, action, [...args], progress)
        .then((answer) => (answer.ok ? ok : err)?.(answer.value));
    },
    onNativeCall: (name, handler) => client.onNativeCall(name, handler),
    define: (id, factory) => void modules.set(id, factory),
    require(id) {
      // Testing with `has` instead of the stored value lets a factory that returns undefined still
      // run only once. Requiring an id that was never defined throws.
      if (!made.has(id)) made.set(id, modules.get(id)!());
      return made.get(id);
    },
  };
}

/**
 * Shared by the three tests, which must run in order: the last one relies on T-small being
 * installed by the first.
 */
let standIn: StandInServer;
let archives: TitleArchives;
let temp: TempHost;
let fixture: ModelFixture;
let app: TestRun;
let service: Service;
let slot: CurrentDownload;

function titleFolder(titleId: string): string {
  return temp.host.toDiskPath(app.getPathToDelete(titleId));
}

/**
 * Starts a download and returns once the slot's code is no longer 1, which may be while bytes are
 * still arriving. Callers then wait for the outcome with `untilCode`. A non-zero `realSize` is the
 * number of bytes already on disk and marks a resume.
 */
async function download(titleId: string, serverId: number, realSize = 0): Promise<void> {
  // Only a fresh start clears the counters. Figures left by the previous title could otherwise
  // satisfy a wait such as `loaded` above 200,000 too early.
  if (realSize === 0) Object.assign(slot, { loaded: 0, total: 0, titleVersion: '1.0' });
  service.prepareDownload(titleId, serverId, titleId, realSize);
  await vi.waitFor(() => expect(slot.managedStatus).not.toBe(1), { timeout: 10000 });
}

/**
 * Polls every 20 ms for exactly this code, so use it for codes the pipeline stays at; one passed
 * through between two polls can be missed.
 */
async function untilCode(code: number): Promise<void> {
  await vi.waitFor(() => expect(slot.managedStatus).toBe(code), { timeout: 60000, interval: 20 });
  await fixture.settle();
}

beforeAll(async () => {
  ({ archives } = runBuild());
  standIn = await startStandIn({ titleFiles: { 'T-small': archives.small.v1, 'T-large': archives.large } });
  temp = await startTempHost();
  const cordova = bridgeGlobalOver(temp.client);
  const pageWindow = { cordova, plugins: {} };
  vi.stubGlobal('window', pageWindow);
  // The host's own page script of the transfer plug-in defines "MyFileTransfer".
  const script = await readFile(new URL('../host/page/file-transfer.js', import.meta.url), 'utf8');
  new Function('window', script)(pageWindow);

  // Muted for the whole file, as two tests drive downloads into failure. Restore it when looking
  // for the cause of an unexpected error.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fixture = modelFixture();
  app = clientWorld(standIn.url).run;
  installPlatform(nativeFacilities());
  loadZipFilePlugin();
  loadAppInformationPlugin();
  const fileSystem = await nativeFacilities().fs.requestFileSystem(0);
  app.isAndroid = true;
  app.fileSystem = fileSystem;
  // The two parts are joined without a separator, so the root's URL has to end in a slash.
  app.installingPath = fileSystem.root.nativeURL + ANDROID_DATA_FOLDER;

  // The app and the service need each other, so the service gets a function that returns the app,
  // and the app receives the service afterwards. The numbers are the server ids that the tests
  // pass to `download`.
  service = await downloadReadyService(
    fixture,
    [
      ['T-small', 1001],
      ['T-large', 1002],
    ],
    () => app,
  );
  app.service = service;
  slot = createCurrentDownload(() => app);
  app.currentDownload = slot;
}, 120000);

afterAll(async () => {
  // The optional calls below let cleanup run even when setup failed before the host or the server
  // had started.
  vi.unstubAllGlobals();
  await temp?.stop();
  await standIn?.close();
});

describe('title download through the device host', () => {
  it('downloads and unzips a title into its folder, removes the archive and marks it installed', async () => {
    await download('T-small', 1001);
    await untilCode(9);
    const folder = titleFolder('T-small');
    // The exact list also shows that no archive or temporary file is left in the folder.
    expect((await readdir(folder)).sort()).toEqual(['index.html', 'player.js', 'title.js']);
    expect(await readFile(join(folder, 'title.js'), 'utf8')).toContain('"version":"1.0"');
    expect(
      await fixture.query("SELECT download_status, downloaded_version FROM title WHERE id = 'T-small'"),
    ).toEqual([{ download_status: 1, downloaded_version: '1.0' }]);
    // The confirmation to the server may arrive after code 9, so it is polled for.
    await vi.waitFor(() => expect(standIn.state.confirmedDownloads).toHaveLength(1), { timeout: 10000 });
    expect(standIn.violations).toEqual([]);
  });

  it('keeps the partial archive when the connection drops (5), then resumes it to a whole title', async () => {
    // The final 1 limits the fault to a single use, so the resumed request below is not cut off
    // too.
    standIn.setFault('/titles', { kind: 'dropAfter', bytes: 3_000_000 }, 1);
    await download('T-large', 1002);
    await untilCode(5);
    const archive = app.getPathToZip('T-large');
    const partial = (await stat(temp.host.toDiskPath(archive))).size;
    expect(partial).toBeGreaterThan(0);
    expect(slot.status).toBe('downloading');
    // Progress reaches the slot at the host's pace, so it may lag behind the bytes on disk.
    expect(slot.loaded).toBeLessThanOrEqual(partial);

    // Byte offsets start at zero, so with 3,000,000 bytes on disk the next range would be
    // `bytes=3000000-`.
    await download('T-large', 1002, partial);
    const rangesAsked = () =>
      standIn.records.filter((r) => r.path === '/titles/T-large/course.zip').map((r) => r.headers.range);
    await vi.waitFor(() => expect(rangesAsked()).toEqual(['bytes=0-', `bytes=${partial}-`]), {
      timeout: 10000,
    });
    await untilCode(9);
    const { size } = await stat(archives.large);
    // After a resume, `loaded` counts the whole archive, including the bytes from the first
    // attempt.
    expect([slot.loaded, slot.total]).toEqual([size, size]);
    const folder = titleFolder('T-large');
    expect((await stat(join(folder, 'media/filler.bin'))).size).toBe(50 * 1024 * 1024);
    expect(await readdir(folder)).not.toContain('course.zip');
  });

  it('pauses a running transfer on request (3) and marks a title whose archive cannot be unzipped failed (7)', async () => {
    // This fault has no use limit and lasts until `clearFaults`. It keeps the transfer slow enough
    // to be paused midway.
    standIn.setFault('/titles', { kind: 'throttle', bytesPerSecond: 2_000_000 });
    await download('T-large', 1002);
    await vi.waitFor(() => expect(slot.loaded).toBeGreaterThan(200_000), { timeout: 10000 });
    // If no transfer is running, this does nothing and the wait for code 3 times out.
    app.currentFileTransfer?.fileTransfer?.pause();
    await untilCode(3);
    standIn.clearFaults();

    standIn.setTitleFile('T-small', archives.broken);
    // Installed by the test before: as an update does, it is marked not installed first.
    service.setDownloadStatus('T-small', 0, '');
    await download('T-small', 1001);
    await untilCode(7);
    expect(slot.status).toBe('failed');
    // The folder of a title that is not installed is removed once the title's row has been read.
    await expect
      .poll(() =>
        stat(titleFolder('T-small')).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
  });
});
