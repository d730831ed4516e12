// My Library's model and its loader `SetCoursesInLibrary`: the installed titles, rebuilt from the
// database at each entry and at every change of the download slot's status.
import { reactive } from 'vue';
import { App, service } from '../../app/app';
import { coursesFromRows, type Course } from '../component/course';

export class LibraryContent {
  /** Null until the library is first built. */
  titles: Course[] | null = null;
}

let content: LibraryContent | undefined;

/** Makes My Library's model of this run; the screen's set-up calls it once. */
export function makeLibraryContent(): LibraryContent {
  content = reactive(new LibraryContent()) as LibraryContent;
  return content;
}

export function libraryContent(): LibraryContent {
  if (!content) throw new Error('the library has not been set up');
  return content;
}

export function setCoursesInLibrary(): void {
  const content = libraryContent();
  service().getDownloadedTitles((rows) => (content.titles = coursesFromRows(rows, App.currentDownload)));
}
