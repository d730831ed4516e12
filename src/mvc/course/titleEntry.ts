// Entering the title screen: the shared entry step, then the shown title takes the route's id and
// is loaded.
import { enterSignedInScreen } from '../router/signedInScreen';
import { loadShownCourse, shownCourse } from './titleScreenApp';

export function enterTitleScreen(titleId: string): void {
  enterSignedInScreen('title.header', true, 'remove');
  shownCourse().id = titleId;
  loadShownCourse(titleId);
}
