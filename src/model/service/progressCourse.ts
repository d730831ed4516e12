// What the progress store writes on `course` of the application object, the title shown by the
// title screen: the stored progress as display texts and whether it agrees with the record store.
import type { SlotTitleObject } from '../downloadSlot/currentDownloadViews';
import type { ProgressValues } from '../progressDocument';

/** The progress fields of the title screen's title object. */
export interface ShownProgress {
  status: string | undefined;
  timeSpent: string | null;
  lastAccess: string | null;
  numberAccesses: number | null;
  score: number | null;
  isSynched: number | boolean;
}

/** The title shown by the title screen, as the services write it: its progress and its download state. */
export interface ShownTitle extends ShownProgress, SlotTitleObject {}

/** The run's state the progress display reads: the shown title and the display formats. */
export interface ShownTitleRun {
  readonly course?: ShownTitle;
  /** The status texts indexed by status number (0 not attempted … 4 failed). */
  readonly statusToString?: readonly (string | undefined)[];
  readonly intToTimeSpent?: (ms: number) => string;
  readonly intToLastAccess?: (ms: number | string) => string;
}

export function showProgress(app: ShownTitleRun, values: ProgressValues, isSynched: number): void {
  const { course, statusToString, intToTimeSpent, intToLastAccess } = app;
  if (!course) return;
  course.status = statusToString?.[values.status];
  course.timeSpent = intToTimeSpent ? intToTimeSpent(values.timeSpent) : String(values.timeSpent);
  course.lastAccess = intToLastAccess ? intToLastAccess(values.lastAccess) : String(values.lastAccess);
  course.numberAccesses = values.numberAccesses;
  course.score = values.score;
  course.isSynched = isSynched;
}

export function showSynched(app: ShownTitleRun, isSynched: number): void {
  if (app.course) app.course.isSynched = isSynched;
}
