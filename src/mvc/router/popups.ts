// Pop-ups: modal message views appended to the page body, outside the screens, so they stay when
// the route changes. While one is shown the page behind does not scroll and the back key runs its
// own handler; the shell renders the stack (`popups`) into the body.
import { markRaw, reactive, type Component } from 'vue';
import { platform } from '../../platform';
import { addBackHandler, removeBackHandler } from './backHandlers';

export interface Popup {
  /** The global name of the pop-up; showing one with a name already shown replaces it. */
  readonly name: string;
  readonly component: Component;
  readonly props?: Readonly<Record<string, unknown>>;
  /** The back key's action while shown; by default it removes the pop-up. Wait pop-ups pass a no-op. */
  readonly onBack?: () => void;
  /** The catalogue-refresh pop-ups set the global back handler aside while shown. */
  readonly setsAsideGlobalBack?: boolean;
}

export interface ShownPopup extends Popup {
  readonly backHandler: () => void;
}

export const popups: ShownPopup[] = reactive([]);

const preventScroll = (event: Event) => event.preventDefault();

function detach(popup: ShownPopup): void {
  const host = platform().host;
  host.removeEventListener('backbutton', popup.backHandler);
  if (popups.length === 0) host.removeEventListener('touchmove', preventScroll as () => void);
  // The global handler comes back once no shown pop-up keeps it aside: a success pop-up shown
  // before the wait pop-up is removed still keeps the back key to itself.
  if (popup.setsAsideGlobalBack && !popups.some((shown) => shown.setsAsideGlobalBack))
    addBackHandler('global');
}

export function removePopup(name: string): void {
  const index = popups.findIndex((popup) => popup.name === name);
  if (index < 0) return;
  const [popup] = popups.splice(index, 1);
  detach(popup);
}

export function showPopup(popup: Popup): void {
  removePopup(popup.name);
  const shown: ShownPopup = {
    ...popup,
    component: markRaw(popup.component),
    backHandler: popup.onBack ?? (() => removePopup(popup.name)),
  };
  popups.push(shown);
  const host = platform().host;
  host.addEventListener('touchmove', preventScroll as () => void);
  host.addEventListener('backbutton', shown.backHandler);
  if (popup.setsAsideGlobalBack) removeBackHandler('global');
}
