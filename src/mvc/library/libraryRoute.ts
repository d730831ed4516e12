// Entering My Library: scroll, header with its back link, the global back handler (the back key
// leaves the app from here), then the installed titles.
import { enterSignedInScreen } from '../router/signedInScreen';
import { setCoursesInLibrary } from './libraryContent';

export function enterLibraryScreen(): void {
  enterSignedInScreen('library.header', true, 'add');
  setCoursesInLibrary();
}
