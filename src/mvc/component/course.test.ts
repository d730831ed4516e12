/*
 * Checks how a title arrives at its one main-action button. The installed flag and the download
 * slot give a download state, that state and the two versions choose the button, and a reactive
 * title object rebuilds the button when its state changes. The first two groups pass plain values
 * to functions, while the last one assigns to observed objects and reads the result straight away.
 * The page address source and the title objects view are module-wide settings, so a test must set
 * them before it triggers the change that reads them.
 */
import { describe, expect, it } from 'vitest';
import { createCurrentDownload } from '../../model/downloadSlot/currentDownload';
import { setTitleObjectsView } from '../../model/downloadSlot/currentDownloadViews';
import { courseFromRow, createCourse, downloadStateOf } from './course';
import { chooseMainAction, type MainActionSource } from './mainAction';
import { setPageAddressSource } from './pageAddress';
import { App } from '../../app/app';

describe('the download state rule', () => {
  const downloading = { id: 'T1', status: 'downloading' } as const;
  // The columns are title id, installed flag, slot and expected state. The installed flag wins
  // over the slot, and otherwise only a slot that is downloading this very title counts; a
  // completed slot alone does not make a title installed.
  it.each([
    ['installed, whatever the slot', 'T1', true, downloading, 'downloaded'],
    ['the slot’s title while downloading', 'T1', false, downloading, 'downloading'],
    ['another title while downloading', 'T2', false, downloading, 'notDownloaded'],
    ['the slot’s title after a failure', 'T1', false, { id: 'T1', status: 'failed' }, 'notDownloaded'],
    ['the slot’s title once completed', 'T1', false, { id: 'T1', status: 'completed' }, 'notDownloaded'],
    ['an empty slot', 'T1', false, { id: null, status: null }, 'notDownloaded'],
    ['no slot at all', 'T1', false, undefined, 'notDownloaded'],
  ] as const)('%s', (_case, id, installed, slot, expected) => {
    expect(downloadStateOf(id, installed, slot)).toBe(expected);
  });
});

describe('the choice of the main action', () => {
  // The base is a title that was never installed, and the given fields are spread last so that
  // each case overrides just what it needs.
  const title = (fields: Partial<MainActionSource>): MainActionSource => ({
    id: 'T1',
    name: 'Small title',
    serverId: '1001',
    version: '1.0',
    downloadedVersion: null,
    downloadStatus: 'notDownloaded',
    ...fields,
  });
  // The columns are download state, catalogue version, installed version and expected button.
  // Versions matter only in the downloaded state, and any difference gives Update, even an older
  // catalogue: 0.9 against 1.0. For 1.02 against 1.2 the parts 02 and 2 both read as 2, so the
  // title opens.
  it.each([
    ['downloading', 'downloading', '1.0', '1.0', 'DownloadingCourseView'],
    ['never set', null, '1.0', null, 'StartDownloadView'],
    ['not downloaded', 'notDownloaded', '1.0', '1.0', 'StartDownloadView'],
    ['installed, no installed version', 'downloaded', '2.0', null, 'OpenCourseView'],
    ['installed, empty installed version', 'downloaded', '2.0', '', 'OpenCourseView'],
    ['same version', 'downloaded', '1.0', '1.0', 'OpenCourseView'],
    ['parts compared as numbers', 'downloaded', '1.02', '1.2', 'OpenCourseView'],
    ['more parts in the catalogue', 'downloaded', '1.0.0', '1.0', 'UpdateCourseView'],
    ['newer catalogue', 'downloaded', '1.1', '1.0', 'UpdateCourseView'],
    ['older catalogue', 'downloaded', '0.9', '1.0', 'UpdateCourseView'],
  ] as const)('%s', (_case, downloadStatus, version, downloadedVersion, kind) => {
    expect(chooseMainAction(title({ downloadStatus, version, downloadedVersion }), false).kind).toBe(kind);
  });

  it('hands the catalogue version to Download and Update', () => {
    // The whole descriptor is compared, so a missing or additional field would fail as well.
    expect(chooseMainAction(title({}), false)).toEqual({
      kind: 'StartDownloadView',
      isInDetailsPage: false,
      titleId: 'T1',
      titleName: 'Small title',
      serverId: '1001',
      titleVersion: '1.0',
    });
  });
});

describe('a title object', () => {
  it('builds a new button at every change of its download state and none for the same value', () => {
    const course = createCourse({ id: 'T1', version: '1.0' });
    // Creating the object assigns its fields before the observer is attached, so no button exists
    // until downloadStatus first changes.
    expect(course.mainAction).toBeNull();
    course.downloadStatus = 'downloading';
    const first = course.mainAction;
    expect(first?.kind).toBe('DownloadingCourseView');
    course.downloadStatus = 'downloading';
    // Compares identity, not content: an equal but newly built button would fail here.
    expect(course.mainAction).toBe(first);
    // Changing downloadedVersion alone does not rebuild the button, so it has to be set before the
    // status that triggers the choice.
    course.downloadedVersion = '1.0';
    course.downloadStatus = 'downloaded';
    expect(course.mainAction?.kind).toBe('OpenCourseView');
  });

  it('takes the title screen’s style when the page address contains "course"', () => {
    for (const [address, details] of [
      ['/private/course/T1', true],
      ['/private/collection/C1', false],
    ] as const) {
      // Must precede courseFromRow, which sets downloadStatus and thereby builds the button from
      // the address at that moment.
      setPageAddressSource(() => address);
      const course = courseFromRow(
        {
          id: 'T1',
          name: 'x',
          logoUrl: null,
          server_id: '1',
          version: '1',
          downloaded_version: null,
          download_status: 0,
        },
        undefined,
      );
      expect(course.mainAction?.isInDetailsPage).toBe(details);
    }
    // Puts back an address without "course", so later tests get the list style again.
    setPageAddressSource(() => '');
  });

  it('offers Open once the slot completes an update, having taken the new installed version first', () => {
    // An installed title with an update waiting, 1.1 in the catalogue against 1.0 installed. It is
    // built twice because the list and the title screen hold separate objects.
    const updated = () =>
      createCourse({ id: 'T1', version: '1.1', downloadedVersion: '1.0', isDownloaded: true });
    const listed = updated();
    const shown = updated();
    // Gives the slot its way to the title objects; both must be reached when its status changes.
    setTitleObjectsView({
      collectionTitles: () => [listed],
      libraryTitlesBuilt: () => false,
      reloadLibrary: () => undefined,
      shownCourse: () => shown,
    });
    const slot = createCurrentDownload(() => App);
    Object.assign(slot, { id: 'T1', titleVersion: '1.1' });
    slot.status = 'downloading';
    // Completion has to write 1.1 as the installed version before it changes downloadStatus. In
    // the reverse order the button would be chosen from 1.1 against 1.0, giving Update, and the
    // later version change would not rebuild it.
    slot.status = 'completed';
    for (const title of [listed, shown]) {
      expect(title.mainAction?.kind).toBe('OpenCourseView');
      expect(title.downloadedVersion).toBe('1.1');
    }
  });
});
