// Set-up of My Library: its model and route, and the view through which the download slot's
// status updates the title objects that the collection, library and title screens show.
import { App } from '../../app/app';
import { setTitleObjectsView } from '../../model/downloadSlot/currentDownloadViews';
import { registerScreen } from '../router/screenRoutes';
import { listedTitles } from '../collection/collectionContent';
import { libraryContent, makeLibraryContent, setCoursesInLibrary } from './libraryContent';
import LibraryScreen from './LibraryScreen.vue';

export { setCoursesInLibrary } from './libraryContent';

export function initAppLibrary(): void {
  makeLibraryContent();
  registerScreen({ name: 'private.library', component: LibraryScreen });
  setTitleObjectsView({
    collectionTitles: listedTitles,
    libraryTitlesBuilt: () => libraryContent().titles !== null,
    reloadLibrary: setCoursesInLibrary,
    shownCourse: () => App.course ?? null,
  });
}
