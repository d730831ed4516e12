// The title object: one per title in a list, and the single one of the title screen. Its
// `downloadStatus` chooses its main-action button, and every change of it builds a new one.
import { reactive } from 'vue';
import { observe } from '../../lib/observe';
import type { RowList, TitleRow } from '../../model/dao/rows';
import type { CurrentDownload } from '../../model/downloadSlot/currentDownload';
import type { TitleDownloadStatus } from '../../model/downloadSlot/currentDownloadViews';
import { chooseMainAction, isDetailsAddress, type MainActionButton } from './mainAction';
import { pageAddress } from './pageAddress';

export class Course {
  /** The title's catalogue code; the title route's `course_id`. */
  id = '';
  serverId: string | null = null;
  name: string | null = null;
  /** Local path of the title's image file. */
  logoUrl: string | null = null;
  isDownloaded = false;
  downloadStatus: TitleDownloadStatus | null = null;
  /** Size of the title in MB. */
  titleSize: string | null = null;
  languages: string[] | null = null;
  presentation: string | null = null;
  isSynched: number | boolean = false;
  status: string | undefined = undefined;
  timeSpent: string | null = null;
  lastAccess: string | null = null;
  numberAccesses: number | null = null;
  score: number | null = null;
  mainAction: MainActionButton | null = null;
  /** The title's version in the catalogue. */
  version: string | null = null;
  /** The installed version: null for a title never installed, empty after an uninstall. */
  downloadedVersion: string | null = null;
  // Filled by the title screen.
  logoExternalUrl: string | null = null;
  isImgDownloaded = false;
  contentTable: string | null = null;
  useTracking = false;

  /** Gives `mainAction` a new button for the current download state. */
  setMainActionButtons(): void {
    this.mainAction = chooseMainAction(this, isDetailsAddress(pageAddress()));
  }
}

export type CourseFields = Partial<Omit<Course, 'setMainActionButtons' | 'mainAction'>>;

/** A new observable title object; `downloadStatusChanged` runs after every change of `downloadStatus`. */
export function createCourse(fields: CourseFields = {}): Course {
  const course = reactive(Object.assign(new Course(), fields)) as Course;
  observe(course, 'downloadStatus', () => course.setMainActionButtons());
  return course;
}

type ListedTitleRow = Pick<
  TitleRow,
  'id' | 'name' | 'logoUrl' | 'server_id' | 'version' | 'downloaded_version' | 'download_status'
>;
type SlotState = Pick<CurrentDownload, 'id' | 'status'> | undefined;

/** The download state rule shared by every loader of title objects. */
export function downloadStateOf(
  titleId: string,
  isDownloaded: boolean,
  slot: SlotState,
): TitleDownloadStatus {
  if (isDownloaded) return 'downloaded';
  if (slot && slot.status === 'downloading' && slot.id === titleId) return 'downloading';
  return 'notDownloaded';
}

/** A list's title object made from a title row, with its installed flag and download state. */
export function courseFromRow(row: ListedTitleRow, slot: SlotState): Course {
  const course = createCourse({
    id: row.id,
    name: row.name,
    logoUrl: row.logoUrl,
    serverId: row.server_id,
    version: row.version,
    downloadedVersion: row.downloaded_version,
  });
  course.isDownloaded = row.download_status === 1;
  course.downloadStatus = downloadStateOf(course.id, course.isDownloaded, slot);
  return course;
}

/** The title objects of a list of title rows, in order. */
export function coursesFromRows(rows: RowList<ListedTitleRow>, slot: SlotState): Course[] {
  return Array.from({ length: rows.length }, (_, index) => courseFromRow(rows.item(index), slot));
}
