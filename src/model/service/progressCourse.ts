// What the progress store writes on `course` of the application object, the title shown by the
// title screen: the stored progress as display texts and whether it agrees with the record store.
import { App } from '../../app/app';
import type { SlotTitleObject } from '../downloadSlot/currentDownloadViews';
import type { ProgressValues } from './progressDocument';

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

export function showProgress(values: ProgressValues, isSynched: number): void {
  const { course, statusToString, intToTimeSpent, intToLastAccess } = App;
  if (!course) return;
  course.status = statusToString?.[values.status];
  course.timeSpent = intToTimeSpent ? intToTimeSpent(values.timeSpent) : String(values.timeSpent);
  course.lastAccess = intToLastAccess ? intToLastAccess(values.lastAccess) : String(values.lastAccess);
  course.numberAccesses = values.numberAccesses;
  course.score = values.score;
  course.isSynched = isSynched;
}

export function showSynched(isSynched: number): void {
  if (App.course) App.course.isSynched = isSynched;
}
