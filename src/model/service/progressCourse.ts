// What the progress store writes on `course` of the application object, the title shown by the
// title screen: the stored progress as display texts and whether it agrees with the record store.
import { App } from '../../app/app';
import type { ProgressValues } from './progressDocument';

/** The progress fields of the title screen's title object. */
export interface ShownProgress {
  status: string | undefined;
  timeSpent: string;
  lastAccess: string;
  numberAccesses: number;
  score: number;
  isSynched: number;
}

/**
 * The application-object fields read here: the title object (set by the title screen) and the
 * display formatters (installed with the translations). Both are owned elsewhere, so they are read
 * through this view instead of being declared on the application object a second time.
 */
interface ProgressDisplay {
  course?: ShownProgress | null;
  statusToString?: readonly string[];
  intToTimeSpent?: (ms: number) => string;
  intToLastAccess?: (ms: number) => string;
}

const display = (): ProgressDisplay => App as unknown as ProgressDisplay;

export function showProgress(values: ProgressValues, isSynched: number): void {
  const { course, statusToString, intToTimeSpent, intToLastAccess } = display();
  if (!course) return;
  course.status = statusToString?.[values.status];
  course.timeSpent = intToTimeSpent ? intToTimeSpent(values.timeSpent) : String(values.timeSpent);
  course.lastAccess = intToLastAccess ? intToLastAccess(values.lastAccess) : String(values.lastAccess);
  course.numberAccesses = values.numberAccesses;
  course.score = values.score;
  course.isSynched = isSynched;
}

export function showSynched(isSynched: number): void {
  const { course } = display();
  if (course) course.isSynched = isSynched;
}
