// Links of catalogue markup. An in-page link ("#", "#lesson-2") stays on the screen, as the address
// after "#" names the app's screens: a link to an anchor of the same markup scrolls to that anchor.
// Every other link (to another site, a relative one, one to an address of the app) leaves the page:
// it opens in the system browser, never in the app's own window.
import { platform } from '../../platform';
import { ANCHOR_PREFIX } from '../../lib/catalogueMarkup';

function anchorIn(markup: Element, name: string): Element | undefined {
  const shown = ANCHOR_PREFIX + name;
  return Array.from(markup.querySelectorAll('[id], a[name]')).find(
    (element) => element.id === shown || element.getAttribute('name') === shown,
  );
}

/** The click handler of an element that shows catalogue markup. */
export function followMarkupLink(event: MouseEvent): void {
  const markup = event.currentTarget;
  const clicked = event.target;
  if (!(markup instanceof Element) || !(clicked instanceof Element)) return;
  const link = clicked.closest('a[href]');
  if (!(link instanceof HTMLAnchorElement) || !markup.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute('href')?.trim() ?? '';
  // An empty address names the page itself: it stays, as an in-page link does.
  if (href === '' || href.startsWith('#')) {
    const name = href.slice(1);
    if (name) anchorIn(markup, name)?.scrollIntoView();
    return;
  }
  platform().browser.openSystem(link.href);
}
