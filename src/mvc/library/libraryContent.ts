// My Library's model and its loader `SetCoursesInLibrary`: the installed titles, rebuilt from the
// database at each entry and at every change of the download slot's status.
import { reactive } from 'vue';
import { App } from '../../app/app';
import { appService } from '../component/appService';
import { coursesFromRows, type Course } from '../component/course';

export class LibraryContent {
  /** Null until the library is first built. */
  titles: Course[] | null = null;
}

declare module '../../app/app' {
  interface AppRuntime {
    libraryContent?: LibraryContent;
  }
}

export function createLibraryContent(): LibraryContent {
  return reactive(new LibraryContent()) as LibraryContent;
}

export function libraryContent(): LibraryContent {
  if (!App.libraryContent) throw new Error('the library has not been set up');
  return App.libraryContent;
}

export function setCoursesInLibrary(): void {
  const content = libraryContent();
  appService().getDownloadedTitles((rows) => (content.titles = coursesFromRows(rows, App.currentDownload)));
}
