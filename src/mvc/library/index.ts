// Set-up of My Library: its model and route, and the view through which the download slot's
// status updates the title objects that the collection, library and title screens show.
import { App } from '../../app/app';
import { setTitleObjectsView } from '../../model/downloadSlot/currentDownloadViews';
import { registerScreen } from '../router/screenRoutes';
import { createLibraryContent, libraryContent, setCoursesInLibrary } from './libraryContent';
import LibraryScreen from './LibraryScreen.vue';

export { setCoursesInLibrary } from './libraryContent';

export function initAppLibrary(): void {
  App.libraryContent = createLibraryContent();
  registerScreen({ name: 'private.library', component: LibraryScreen });
  setTitleObjectsView({
    collectionTitles: () => App.collectionContent?.titles ?? null,
    libraryTitlesBuilt: () => libraryContent().titles !== null,
    reloadLibrary: setCoursesInLibrary,
    shownCourse: () => App.course ?? null,
  });
}
