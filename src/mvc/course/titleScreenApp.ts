// What the title screen keeps on the application object: its single title object and its loader.
import { App } from '../../app/app';
import '../../model/model';
import type { Course } from '../component/course';

declare module '../../app/app' {
  interface AppRuntime {
    /** The title shown by the title screen; lives for the whole run. */
    course?: Course;
    /** The title screen's loader: fills `course` from the database. */
    getTitleData?: (titleId: string) => void;
  }
}

export function shownCourse(): Course {
  if (!App.course) throw new Error('the title screen has not been set up');
  return App.course;
}

export function service() {
  if (!App.service) throw new Error('the service has not been published');
  return App.service;
}
