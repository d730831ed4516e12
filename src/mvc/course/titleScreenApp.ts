// What the title screen keeps for the run: its single title object, also published on the
// application object for the services to write, and its loader.
import { App } from '../../app/app';
import type { Course } from '../component/course';

let course: Course | undefined;
let loader: ((titleId: string) => void) | undefined;

/** Keeps the title screen's title object and its loader (`getTitleData`) for the run. */
export function holdShownCourse(shown: Course, getTitleData: (titleId: string) => void): void {
  course = shown;
  loader = getTitleData;
  App.course = shown;
}

export function shownCourse(): Course {
  if (!course) throw new Error('the title screen has not been set up');
  return course;
}

/** Fills the shown title from the database. */
export function loadShownCourse(titleId: string): void {
  loader?.(titleId);
}

/** Shows the tracking switch on the shown title: the start-up may learn it after the screen was entered. */
export function showTracking(useTracking: boolean): void {
  if (course) course.useTracking = useTracking;
}
