// What every signed-in screen does on entry: the header's title and back link, the scroll to the
// top 1 ms later, and the global back handler added or taken away.
import { platform } from '../../platform';
import { text } from '../../lib/translations';
import { addBackHandler, removeBackHandler } from './backHandlers';
import { headerColor } from './headerColor';

export const SCROLL_TO_TOP_DELAY = 1;

export function scrollToTopSoon(): void {
  platform().host.setTimeout(() => globalThis.scrollTo?.(0, 0), SCROLL_TO_TOP_DELAY);
}

/**
 * Call from the screen's set-up on every entry: the header shows the text of `titleKey` (read
 * directly from the table) and the back link when `showBack`; the global back handler is added
 * (catalogue, library; the login screen's is taken away then) or removed (the detail screens).
 */
export function enterSignedInScreen(
  titleKey: string,
  showBack: boolean,
  backHandler: 'add' | 'remove',
): void {
  const header = headerColor();
  header.title = text(titleKey);
  header.showBack = showBack;
  scrollToTopSoon();
  if (backHandler === 'add') {
    removeBackHandler('login');
    addBackHandler('global');
  } else removeBackHandler('global');
}
