// Entering the login screen: a signed-in learner's own account skips it; otherwise a new box on
// the wait view, the screen's own back handler in place of the global one, and the automatic sign-in.
import { App } from '../../app/app';
import { addBackHandler, removeBackHandler } from '../router/backHandlers';
import { goTo } from '../router/screenRoutes';
import { doLoginAsGuest } from './loginController';
import { createLoginBox, loginFields, type LoginBox } from './loginFields';

/** The box of this entry, or null when the route moved on to the catalogue. */
export function enterLoginScreen(): LoginBox | null {
  if (App.service?.isLoggedAsUser()) {
    goTo('private.collections');
    return null;
  }
  const box = createLoginBox();
  const fields = loginFields();
  if (fields) {
    fields.isGuest = App.userIsGuest ?? false;
    fields.goToCatalog = () => goTo('private.collections');
  }
  removeBackHandler('global');
  addBackHandler('login');
  doLoginAsGuest(box);
  return box;
}
