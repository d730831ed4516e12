// The title screen's loader: the title row and then the stored progress fill the shown title,
// and the pictures that are not stored yet are queued for download while online.
import { reactive } from 'vue';
import { App, service } from '../../app/app';
import type { TitleRow, TitleState } from '../../model/dao/rows';
import type { ImageEntry } from '../../model/service/images';
import { Course, downloadStateOf } from '../component/course';
import { localImageUrl } from './localImage';
import { shownCourse } from './titleScreenApp';

/** The header area's background picture: the stored file once there, else its remote address. */
export const titleHeader = reactive({ background: '' });

/** Fresh values for every field, for a title without a row. */
function clearCourse(course: Course, titleId: string): void {
  // A change of downloadStatus rebuilds the main action, so copying the fresh fields could leave
  // one behind. It is kept out of the copy and set to null last: a title without a row offers no
  // action.
  const { mainAction: _mainAction, ...initial } = new Course();
  Object.assign(course, initial, { id: titleId });
  course.mainAction = null;
}

function queueTitleImage(course: Course, row: TitleRow, online: boolean, queue: ImageEntry[]): void {
  if (row.is_image_downloaded) {
    course.isImgDownloaded = true;
    return;
  }
  course.isImgDownloaded = false;
  if (!online) {
    course.logoExternalUrl = App.defaultTitleImg;
    return;
  }
  queue.push({
    url: row.logo_external_url ?? '',
    destination: row.logoUrl ?? '',
    id: row.id,
    // The answer may come after the user has moved to another title. The row is marked in either
    // case, the shown object only while it still holds the same id; an answer without an id
    // changes nothing.
    callback: (id) => {
      if (!id) return;
      service().setTitleImgDownloadStatus(id, 1);
      if (shownCourse().id === id) shownCourse().isImgDownloaded = true;
    },
  });
}

/**
 * Online, the remote address is returned at once while the file is queued. The callback marks only
 * the row, so the stored file is first used at the next load.
 */
function backgroundOf(row: TitleRow, online: boolean, queue: ImageEntry[]): string {
  if (row.is_bg_image_downloaded) return localImageUrl(row.logo_bg ?? '');
  if (!online) return App.defaultTitleBgImg;
  queue.push({
    url: row.logo_bg_external_url ?? '',
    destination: row.logo_bg ?? '',
    id: row.id,
    callback: (id) => {
      if (id) service().setTitleBgImgDownloadStatus(id, 1);
    },
  });
  return row.logo_bg_external_url ?? '';
}

/**
 * Turns a comma-separated list of codes into names in the same order. Without the application's
 * translator the code itself is shown, and a code it has no name for becomes an empty string.
 */
function languageNames(languages: string | null): string[] {
  const name = App.languageToI18N ?? ((code: string) => code);
  return (languages ?? '').split(',').map((code) => name(code) ?? '');
}

function applyRow(course: Course, row: TitleRow): void {
  course.id = row.id;
  course.serverId = row.server_id;
  course.name = row.name;
  // The random query makes the address new on every load, so the page does not reuse a cached
  // picture for the same path.
  course.logoUrl = `${row.logoUrl ?? ''}?${Math.random()}`;
  course.logoExternalUrl = row.logo_external_url;
  // Asked once, so both pictures are treated by the same answer.
  const online = service().checkConnection();
  const queue: ImageEntry[] = [];
  queueTitleImage(course, row, online, queue);
  const background = backgroundOf(row, online, queue);
  if (queue.length > 0) service().downloadImages(queue);
  titleHeader.background = background;
  course.titleSize = row.title_size;
  course.presentation = row.presentation;
  course.languages = languageNames(row.languages);
  course.isDownloaded = row.download_status !== 0;
  course.contentTable = row.content_table;
  course.version = row.version;
  course.downloadedVersion = row.downloaded_version;
  // Null first, so the main action is rebuilt even when the state comes out the same. The id and
  // isDownloaded must be set by now, as the state is worked out from them.
  course.downloadStatus = null;
  course.downloadStatus = downloadStateOf(course.id, course.isDownloaded, App.currentDownload);
  course.useTracking = App.UseTracking === true;
}

/**
 * The state arrives as a positional list; the gaps in the pattern skip values the screen does not
 * show, so a change in the order of the list must be repeated here.
 */
function applyProgress(course: Course, state: TitleState): void {
  const [, consolidated, , status, timeSpent, lastAccess, numberAccesses, , score] = state;
  course.status = App.statusToString?.[status];
  course.timeSpent = App.intToTimeSpent?.(timeSpent) ?? String(timeSpent);
  // Zero means no access yet and shows as a dash, whether it comes as a number or as text.
  course.lastAccess =
    Number(lastAccess) === 0 ? '-' : (App.intToLastAccess?.(lastAccess) ?? String(lastAccess));
  course.numberAccesses = numberAccesses;
  course.score = score;
  course.isSynched = consolidated !== 0;
}

/** Fills the shown title from its row and then its progress; the two reads are answered in that order. */
export function getTitleData(titleId: string): void {
  const course = shownCourse();
  service().getTitleData(titleId, (row) => {
    if (row) applyRow(course, row);
    else clearCourse(course, titleId);
  });
  // Must stay after the row: clearing a title without a row resets every field and would wipe
  // progress applied earlier.
  service().getTitleState(titleId, (...state) => applyProgress(course, state));
}
