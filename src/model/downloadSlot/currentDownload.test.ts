import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { TestRun } from '../../testing/run';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { createServer } from '../server';
import { createService, type Service } from '../service';
import { createCurrentDownload, type CurrentDownload } from './currentDownload';
import { resetDownloadManager, restoreCurrentDownload } from './currentDownloadRecord';
import {
  setDownloadSlotView,
  setTitleObjectsView,
  type BarMessageName,
  type SlotTitleObject,
} from './currentDownloadViews';
import { serverOptions } from '../../testing/serverOptions';

let fixture: ModelFixture;
let app: TestRun;
let service: Service;
let slot: CurrentDownload;
/**
 * What the slot asked of the download bar, in order: message names, plus `made` and `removed` for
 * the bar's creation and the message's removal.
 */
let bar: (BarMessageName | 'removed' | 'made')[];
let collection: SlotTitleObject[] | null;
let course: SlotTitleObject | null;
let libraryBuilt: boolean;
let libraryReloads: number;

/**
 * Starts at version 0.9 so that a completed download, which copies the slot's 1.1, leaves a
 * visible change.
 */
function title(id: string): SlotTitleObject {
  return reactive({ id, downloadStatus: null, downloadedVersion: '0.9', isDownloaded: false });
}

/**
 * Waits for pending statements before reading, because the observer's store is still under way
 * when the assignment returns. Reading the whole table also shows that there is at most one row.
 */
async function rows() {
  await fixture.settle();
  return fixture.query('SELECT * FROM download');
}

/**
 * Sets neither `status` nor `managedStatus`, so no observer runs and nothing is stored or shown. A
 * test fills the slot first and then assigns the observed field it wants to examine.
 */
function fill(id = 'T1'): void {
  Object.assign(slot, {
    id,
    serverId: 1001,
    name: 'Small title',
    loaded: 100,
    total: 400,
    realSize: 50,
    downloadId: 'd-1',
    titleVersion: '1.1',
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fixture = modelFixture();
  app = fixture.run;
  fixture.model.createDatabase();
  await fixture.settle();
  service = createService({ run: () => app });
  service.setup(fixture.model, createServer(serverOptions({}, () => app)));
  app.service = service;
  bar = [];
  setDownloadSlotView({
    ensureBar: () => bar.push('made'),
    showBarMessage: (name) => bar.push(name),
    removeBarMessage: () => bar.push('removed'),
    makeButtonGroup: (kind, disabled) => ({ kind, disabled }),
  });
  collection = null;
  course = null;
  libraryBuilt = false;
  libraryReloads = 0;
  setTitleObjectsView({
    collectionTitles: () => collection,
    libraryTitlesBuilt: () => libraryBuilt,
    reloadLibrary: () => (libraryReloads += 1),
    shownCourse: () => course,
  });
  slot = createCurrentDownload(() => app);
  app.currentDownload = slot;
});

describe('the slot’s computed fields', () => {
  // Percentages are rounded to whole numbers: 1 of 3 gives 33, 2 of 3 gives 67. A total of 0
  // yields `0%` instead of dividing by zero. A megabyte is 1048576 bytes, so 1572864 bytes read
  // 1.50.
  it.each([
    [0, 0, '0%', '0.00', '0.00'],
    [1, 3, '33%', '0.00', '0.00'],
    [1, 2, '50%', '0.00', '0.00'],
    [2, 3, '67%', '0.00', '0.00'],
    [1572864, 3145728, '50%', '1.50', '3.00'],
  ])('%i of %i bytes', (loaded, total, percentage, loadedMb, totalMb) => {
    Object.assign(slot, { loaded, total });
    expect([slot.percentage, slot.loadedMb, slot.totalMb]).toEqual([percentage, loadedMb, totalMb]);
  });

  it('tells the code groups apart', () => {
    // Turns the six flags into digits in the order listed. Code 3 gives `100110`: a download,
    // neither cancelled nor completed, paused, and paused by the user rather than the app. Codes
    // 10 and 11 count as cancelled, like 7 and 8.
    const flags = (code: number) => {
      slot.managedStatus = code as CurrentDownload['managedStatus'];
      const { anyDownload, isCancelled, isCompleted, isPaused, isPausedByUser, isPausedByApp } = slot;
      return [anyDownload, isCancelled, isCompleted, isPaused, isPausedByUser, isPausedByApp]
        .map(Number)
        .join('');
    };
    expect([0, 1, 3, 4, 5, 7, 8, 9, 10, 11].map(flags)).toEqual([
      '000000',
      '100000',
      '100110',
      '100101',
      '100101',
      '110000',
      '110000',
      '101000',
      '110000',
      '110000',
    ]);
  });
});

describe('the code observer', () => {
  // Each row holds the code, the expected bar message, the button group with its disabled state,
  // and the download identifier left in the slot. Codes 7 to 11 end a download and clear the
  // identifier; the others keep it.
  it.each([
    [1, 'downloading', 'DownloadingView', true, 'd-1'],
    [2, undefined, 'DownloadingView', false, 'd-1'],
    [3, undefined, 'PausedDownloadView', false, 'd-1'],
    [4, 'background', 'PausedDownloadView', false, 'd-1'],
    [5, 'connectionLost', 'PausedDownloadView', false, 'd-1'],
    [6, undefined, 'DownloadingView', true, 'd-1'],
    [7, 'failed', 'FailedDownloadView', false, ''],
    [8, undefined, 'FailedDownloadView', false, ''],
    [9, 'completed', 'FinishedDownloadView', false, ''],
    [10, 'requiredUpdate', 'FailedDownloadView', false, ''],
    [11, 'titleUpdated', 'FailedDownloadView', false, ''],
  ] as const)(
    'code %i: stores the slot, bar %s, group %s',
    async (code, message, kind, disabled, downloadId) => {
      fill();
      slot.status = 'downloading';
      slot.managedStatus = code;
      expect(bar).toEqual(message ? [message] : []);
      expect(slot.downloadButtonsView).toEqual({ kind, disabled });
      expect(slot.downloadId).toBe(downloadId);
      // The row is the slot as it was when the code changed, before the identifier was cleared.
      expect(await rows()).toEqual([
        {
          title_id: 'T1',
          server_id: '1001',
          name: 'Small title',
          status: 'downloading',
          loaded: 100,
          total: 400,
          real_size: 50,
          managed_status: code,
          download_id: 'd-1',
          title_version: '1.1',
        },
      ]);
    },
  );

  // The repeated 2 is no change, so the observer stays quiet and the group remains the same
  // object. Code 0 has no reaction of its own: it clears the identifier but writes no row.
  it('runs nothing when the code does not change, and stores nothing for 0', async () => {
    fill();
    slot.managedStatus = 2;
    const group = slot.downloadButtonsView;
    // Lets the store for code 2 finish before the row is deleted, so that any row found at the end
    // must come from the later assignments.
    await rows();
    await fixture.exec('DELETE FROM download');
    slot.managedStatus = 2;
    expect(slot.downloadButtonsView).toBe(group);
    slot.managedStatus = 0;
    expect(slot.downloadId).toBe('');
    expect(await rows()).toEqual([]);
  });

  it('on entering the downloads screen (null, then the code) makes a new group and stores again without a bar message', async () => {
    fill();
    slot.status = 'completed';
    slot.managedStatus = 9;
    const group = slot.downloadButtonsView;
    bar = [];
    slot.managedStatus = null;
    expect(slot.toDownloadsView).toBe(true);
    slot.managedStatus = 9;
    expect(bar).toEqual([]);
    expect(slot.toDownloadsView).toBe(false);
    expect(slot.downloadButtonsView).not.toBe(group);
    expect(await rows()).toEqual([expect.objectContaining({ managed_status: 9, download_id: '' })]);
  });

  it('leaves exactly the last row when stores for different titles follow each other at once', async () => {
    fill('T1');
    slot.managedStatus = 3;
    fill('T2');
    slot.managedStatus = 8;
    expect(await rows()).toEqual([expect.objectContaining({ title_id: 'T2', managed_status: 8 })]);
    slot.managedStatus = 9;
    resetDownloadManager(app.currentDownload!);
    expect(await rows()).toEqual([]);
  });
});

describe('persistDownloadData', () => {
  it('keeps the previous row and answers err when the new row cannot be inserted', async () => {
    const store = (titleId: string, ok = vi.fn(), err = vi.fn()) => {
      // Calls the service directly because the slot's observer passes no callbacks, and the
      // answers are what is checked here.
      service.persistDownloadData(titleId, 7, 'Title', 'downloading', 10, 40, 0, 1, 'd-1', '1.0', ok, err);
      return { ok, err };
    };
    store('T1');
    await rows();
    // The trigger makes the insert of T2 fail inside the database. That T1 is still there
    // afterwards shows that replacing the row is undone as a whole.
    await fixture.exec(
      "CREATE TRIGGER refuse_t2 BEFORE INSERT ON download WHEN NEW.title_id = 'T2' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const { ok, err } = store('T2');
    expect(await rows()).toEqual([expect.objectContaining({ title_id: 'T1' })]);
    expect(ok).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalledTimes(1);
  });
});

describe('the status observer', () => {
  it('updates the listed title, the shown title and rebuilds a built library', () => {
    collection = [title('T1'), title('T2')];
    course = title('T1');
    libraryBuilt = true;
    fill();
    slot.status = 'downloading';
    expect(collection.map((t) => t.downloadStatus)).toEqual(['downloading', null]);
    expect(course.downloadStatus).toBe('downloading');
    slot.status = 'completed';
    expect(course).toMatchObject({
      downloadStatus: 'downloaded',
      downloadedVersion: '1.1',
      isDownloaded: true,
    });
    expect(collection[0]).toMatchObject({ downloadStatus: 'downloaded', downloadedVersion: '1.1' });
    // A failure changes the download status but leaves `isDownloaded` true: the version installed
    // earlier is still counted as present, as after an update that failed.
    slot.status = 'failed';
    expect(course).toMatchObject({ downloadStatus: 'notDownloaded', isDownloaded: true });
    // One reload for each of the three status changes.
    expect(libraryReloads).toBe(3);
  });

  // The listed title is updated only on exactly one match, so two entries with the id T1 are both
  // left alone. The shown course is T9, not the slot's title, and the library has not been built,
  // so it is not reloaded.
  it('changes no title object for a title that no screen shows, nor for two listed under the same id', () => {
    collection = [title('T1'), title('T1')];
    course = title('T9');
    fill();
    slot.status = 'downloading';
    expect([...collection, course].map((t) => t.downloadStatus)).toEqual([null, null, null]);
    expect(libraryReloads).toBe(0);
  });
});

describe('resetDownloadManager', () => {
  it('removes the message, empties the slot with 0 first and deletes the row', async () => {
    course = title('T1');
    fill();
    slot.status = 'downloading';
    slot.managedStatus = 9;
    bar = [];
    const seen = vi.spyOn(app.service!, 'deleteDownloadData');
    resetDownloadManager(app.currentDownload!);
    expect(bar).toEqual(['removed']);
    expect(slot).toMatchObject({
      id: 0,
      serverId: 0,
      name: '',
      loaded: 0,
      total: 0,
      realSize: 0,
      status: 'failed',
    });
    expect(slot.managedStatus).toBe(0);
    expect(slot.downloadId).toBe('');
    // The id is already 0 when the status changes: the shown title keeps its state.
    expect(course.downloadStatus).toBe('downloading');
    expect(seen).toHaveBeenCalledOnce();
    expect(await rows()).toEqual([]);
  });
});

describe('restoreCurrentDownload', () => {
  it.each([
    [1, 8],
    [2, 8],
    [3, 3],
    [4, 4],
    [5, 5],
    [6, 8],
    [7, 7],
    [8, 8],
    [9, 9],
    [10, 8],
    [11, 8],
  ])('a stored %i comes back as %i and is stored so', async (stored, restored) => {
    await fixture.exec([
      'INSERT INTO download VALUES (?,?,?,?,?,?,?,?,?,?)',
      ['T1', '1001', 'Small title', 'downloading', 100, 400, 50, stored, 'd-1', '1.1'],
    ]);
    restoreCurrentDownload(app.currentDownload!);
    await fixture.settle();
    expect(bar[0]).toBe('made');
    expect(slot).toMatchObject({
      id: 'T1',
      serverId: '1001',
      name: 'Small title',
      status: 'downloading',
      loaded: 100,
      total: 400,
      realSize: 50,
      titleVersion: '1.1',
      managedStatus: restored,
      downloadId: [7, 8, 9].includes(restored) ? '' : 'd-1',
    });
    expect(bar.slice(1)).toEqual(
      { 4: ['background'], 5: ['connectionLost'], 7: ['failed'], 9: ['completed'] }[restored] ?? [],
    );
    expect(await rows()).toEqual([expect.objectContaining({ managed_status: restored })]);
  });

  it('leaves the slot empty without a row or when the table cannot be read', async () => {
    restoreCurrentDownload(app.currentDownload!);
    await fixture.settle();
    expect(slot.managedStatus).toBe(0);
    await fixture.exec('DROP TABLE download');
    restoreCurrentDownload(app.currentDownload!);
    await fixture.settle();
    expect([slot.managedStatus, slot.id]).toEqual([0, null]);
    expect(bar).toEqual(['made']);
  });
});
