/*
 * Runs synchronising and uninstalling as the title screen starts them, against the test world's
 * services, database and folders, and judges them by the pop-ups left open, the stored rows and
 * the shown title. Each test gets a new world; steps that go through the database or the folders
 * are followed by a settle before anything is read. Synchronise tests mostly replace the service
 * call with one that answers at once or not at all. Uninstall tests go through the real
 * confirmation, tapping its buttons, and make single steps fail to show how far the uninstall got.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../app/app';
import { synchronizeTitle as adviceSynchronize } from '../component/titleSync';
import { popups } from '../router/popups';
import { headerColor } from '../router/headerColor';
import { synchronizeTitle } from './synchronize';
import { addTitle, titleScreenWorld, type TitleScreenWorld } from '../../testing/titleScreenWorld';
import { loadShownCourse, shownCourse } from './titleScreenApp';
import { confirmUninstall } from './uninstall';

let world: TitleScreenWorld;

/**
 * Calls the pop-up component's render function directly, without mounting it, and reads the
 * buttons from the props of the node it returns. A pop-up that is not open throws with its name,
 * so a wrong tap fails clearly instead of on an undefined value.
 */
function buttonsOf(popupName: string): { style?: string; onTap(): void }[] {
  const popup = popups.find((shown) => shown.name === popupName);
  if (!popup) throw new Error(`${popupName} is not shown`);
  type Rendered = { props: { buttons: { style?: string; onTap(): void }[] } };
  return (popup.component as { render(): Rendered }).render().props.buttons;
}

/**
 * Buttons count from 0 in the order they are given to the pop-up: in the uninstall confirmation 0
 * is Accept and 1 is Cancel.
 */
function tap(popupName: string, button: number): void {
  buttonsOf(popupName)[button]!.onTap();
}

beforeEach(async () => {
  world = await titleScreenWorld();
});

describe('synchronise', () => {
  type Outcome = 'ok' | 'err' | 'conflict';
  // Stands in for the service with exactly one of its three callbacks called, and synchronously,
  // so the tests can check the pop-ups right after the call without settling.
  const answer = (outcome: Outcome) =>
    vi.spyOn(world.service, 'synchronizeCourse').mockImplementation((_id, ok, err, conflict) => {
      const callback = { ok, err, conflict: conflict as () => void }[outcome];
      callback?.();
    });

  it.each([
    ['ok', 'synchronizeFeedbackView'],
    ['err', 'synchronizeFeedbackErrorView'],
    ['conflict', 'synchronizeFeedbackErrorView'],
  ] as const)('%s replaces the wait pop-up with %s', (outcome, shown) => {
    const sync = answer(outcome);
    synchronizeTitle('T1');
    expect(sync).toHaveBeenCalledWith('T1', expect.any(Function), expect.any(Function), expect.any(Function));
    // The whole list is compared, so a wait pop-up left open behind the outcome would fail too.
    expect(world.popupNames()).toEqual([shown]);
  });

  it('offline shows the no-connection pop-up and sends nothing', () => {
    const sync = answer('ok');
    world.device.connection = 'none';
    synchronizeTitle('T1');
    expect(world.popupNames()).toEqual(['syncNoConnection']);
    expect(sync).not.toHaveBeenCalled();
  });

  it('ignores the back key while waiting, and serves the open-time advice', () => {
    // The service never answers here, which keeps the wait pop-up open for the back key to be
    // tried on. The call goes in through the hook of the open-time advice, so it also proves that
    // the title screen's function was installed there.
    vi.spyOn(world.service, 'synchronizeCourse').mockImplementation(() => undefined);
    adviceSynchronize('T1');
    world.fixture.host.fire('backbutton');
    expect(world.popupNames()).toEqual(['synchronizingPopupView']);
  });

  it('rewrites the shown progress with the record store’s values', async () => {
    await addTitle(world, { id: 'T1', installed: true });
    // The real saving step runs with a fixed answer in place of the remote exchange. The time is
    // in milliseconds: 3723000 is 3723 seconds, that is 3600 + 120 + 3, shown as "1h 2m 3s".
    vi.spyOn(world.service, 'synchronizeCourse').mockImplementation((id, ok) =>
      world.service.saveTrackingFromLrs(id, '{"status":"C"}', 1, 9, 2, 3723000, 0, 4, 'Tablet', 90, ok),
    );
    // The title is not loaded in this test, so the shown object gets its id by hand; every field
    // checked below must then come from the synchronisation.
    shownCourse().id = 'T1';
    synchronizeTitle('T1');
    await world.fixture.settle();
    expect(shownCourse()).toMatchObject({
      status: 'Well done! Please choose another folian',
      timeSpent: '1h 2m 3s',
      numberAccesses: 4,
      score: 90,
      isSynched: 1,
    });
    expect(world.popupNames()).toEqual(['synchronizeFeedbackView']);
  });
});

describe('uninstall', () => {
  // Adds the row and its folder, then loads the title as the screen does. The settle lets both
  // reads of the loader finish, so the main action is in place before a test looks at it.
  async function installedAndShown(id: string, version = '1.0'): Promise<void> {
    await addTitle(world, { id, installed: true, version });
    loadShownCourse(id);
    await world.fixture.settle();
  }

  async function accept(id: string): Promise<void> {
    // Empties the shared list in place, since the pop-up code and the tests hold the same array.
    // What is left after the settle was opened by this uninstall alone.
    popups.splice(0);
    confirmUninstall(id);
    expect(world.popupNames()).toEqual(['confirmDeleteTitle']);
    tap('confirmDeleteTitle', 0);
    await world.fixture.settle();
  }

  it('marks the title not installed, removes its folder, keeps its progress and recounts the badge', async () => {
    // T2 stays behind its newer version throughout. T1 is outdated as well until it is
    // uninstalled, so the recount must fall from the 2 set by hand to 1, for T2.
    await addTitle(world, { id: 'T2', installed: true, version: '2.0', downloadedVersion: '1.0' });
    await installedAndShown('T1', '1.1');
    await world.fixture.exec(
      "INSERT INTO state (title_id, state_json, status) VALUES ('T1', '{}', 1)",
      "INSERT INTO statement (title_id, statement_json) VALUES ('T1', '{}')",
    );
    headerColor().titlesUpdated = 2;
    expect(shownCourse().mainAction?.kind).toBe('UpdateCourseView');
    await accept('T1');
    expect(
      await world.fixture.query("SELECT download_status, downloaded_version FROM title WHERE id = 'T1'"),
    ).toEqual([{ download_status: 0, downloaded_version: '' }]);
    expect(await world.fs.exists('/Tarnowick/T1')).toBe(false);
    expect(shownCourse()).toMatchObject({ isDownloaded: false, downloadStatus: 'notDownloaded' });
    expect(shownCourse().mainAction?.kind).toBe('StartDownloadView');
    expect(world.popupNames()).toEqual(['deleteFeedback']);
    expect(headerColor().titlesUpdated).toBe(1);
    expect(await world.fixture.query('SELECT COUNT(*) AS n FROM state')).toEqual([{ n: 1 }]);
    expect(await world.fixture.query('SELECT COUNT(*) AS n FROM statement')).toEqual([{ n: 1 }]);
  });

  it('rebuilds the main action even when it already read "notDownloaded"', async () => {
    await installedAndShown('T1');
    // Writing a value the field already has would change nothing, so the uninstall passes through
    // null first. The identity check below tells a rebuilt action from the old one, which would
    // look the same.
    shownCourse().downloadStatus = 'notDownloaded';
    const button = shownCourse().mainAction;
    await accept('T1');
    expect(shownCourse().mainAction).not.toBe(button);
  });

  it('empties the slot when it holds the finished title, and leaves it holding another', async () => {
    await installedAndShown('T1');
    const slot = App.currentDownload!;
    Object.assign(slot, { id: 'T1', name: 'Title T1', status: 'completed' });
    slot.managedStatus = 9;
    await accept('T1');
    expect([slot.managedStatus, slot.id, world.barRemoved()]).toEqual([0, 0, 1]);
    expect(await world.fixture.query('SELECT * FROM download')).toEqual([]);

    // Second half, with the slot holding another title: its code and id must survive, and the
    // count of bar removals stays at the 1 from the first half.
    await installedAndShown('T3');
    Object.assign(slot, { id: 'T9', name: 'Other', status: 'completed' });
    slot.managedStatus = 9;
    await accept('T3');
    expect([slot.managedStatus, slot.id, world.barRemoved()]).toEqual([9, 'T9', 1]);
  });

  it('of a title whose folder is already gone counts as uninstalled and empties the slot that holds it', async () => {
    await installedAndShown('T1');
    // The folder check now fails with "not found", which the uninstall takes as leave to go on;
    // any other error stops it, as the next test shows.
    await world.fs.removeFolder('/Tarnowick/T1');
    const slot = App.currentDownload!;
    Object.assign(slot, { id: 'T1', name: 'Title T1', status: 'failed' });
    slot.managedStatus = 8;
    await accept('T1');
    expect(world.popupNames()).toEqual(['deleteFeedback']);
    expect(await world.fixture.query('SELECT download_status FROM title')).toEqual([{ download_status: 0 }]);
    expect(shownCourse().mainAction?.kind).toBe('StartDownloadView');
    expect([slot.managedStatus, slot.id]).toEqual([0, 0]);
  });

  it('of a title whose folder cannot be reached shows the error and changes nothing', async () => {
    await installedAndShown('T1');
    // Code 9 has to differ from the "not found" code, otherwise the uninstall would go ahead. The
    // failure comes at the folder check, before the row is written, so the title still reads as
    // installed.
    vi.spyOn(world.fs, 'resolve').mockRejectedValue(Object.assign(new Error('io'), { code: 9 }));
    await accept('T1');
    expect(world.popupNames()).toEqual(['deleteErrorFeedback']);
    expect(await world.fixture.query('SELECT download_status FROM title')).toEqual([{ download_status: 1 }]);
    expect(shownCourse().isDownloaded).toBe(true);
  });

  it('whose folder removal fails closes the wait pop-up and shows the error; the row stays not installed', async () => {
    await installedAndShown('T1');
    // The status is written before the folder is removed, so a failure at this point finds the row
    // already at 0 and the main action already changed to a download.
    vi.spyOn(world.fs, 'removeFolder').mockRejectedValue(Object.assign(new Error('busy'), { code: 9 }));
    await accept('T1');
    expect(world.popupNames()).toEqual(['deleteErrorFeedback']);
    expect(await world.fixture.query('SELECT download_status FROM title')).toEqual([{ download_status: 0 }]);
    expect(shownCourse().mainAction?.kind).toBe('StartDownloadView');
  });

  it('whose status write fails closes the wait pop-up, shows the error and keeps the folder', async () => {
    await installedAndShown('T1');
    // Without the table the status write fails. The folder is removed only from that write's
    // success callback, so it must still be there afterwards.
    await world.fixture.exec('DROP TABLE title');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accept('T1');
    expect(world.popupNames()).toEqual(['deleteErrorFeedback']);
    expect(await world.fs.exists('/Tarnowick/T1/index.html')).toBe(true);
  });

  it('is refused while the slot still downloads the title into its folder', async () => {
    await installedAndShown('T1');
    // The check runs after Accept, not when the confirmation opens, so the confirmation still
    // appears and the refusal comes as the error pop-up.
    Object.assign(App.currentDownload!, { id: 'T1', status: 'downloading' });
    await accept('T1');
    expect(world.popupNames()).toEqual(['deleteErrorFeedback']);
    expect(await world.fs.exists('/Tarnowick/T1/index.html')).toBe(true);
  });

  it('Cancel and the back key only close the confirmation; the wait pop-up ignores the back key', async () => {
    await installedAndShown('T1');
    confirmUninstall('T1');
    // A green Accept and an uncoloured Cancel.
    expect(buttonsOf('confirmDeleteTitle').map((button) => button.style)).toEqual([
      'btn-positive',
      undefined,
    ]);
    tap('confirmDeleteTitle', 1);
    confirmUninstall('T1');
    world.fixture.host.fire('backbutton');
    expect(world.popupNames()).toEqual([]);
    // With the folder removal never answering, the uninstall stops at its wait pop-up, and the
    // folder checked at the end is untouched.
    vi.spyOn(world.service, 'deleteTitleData').mockImplementation(() => undefined);
    await accept('T1');
    world.fixture.host.fire('backbutton');
    expect(world.popupNames()).toEqual(['deletingTitleView']);
    expect(await world.fs.exists('/Tarnowick/T1/index.html')).toBe(true);
  });
});
