// In-page links of catalogue markup ("#", "#lesson-2"): the address after "#" names the app's
// screens, so such a link would navigate the app. It stays on the screen instead, and a link to an
// anchor of the same markup scrolls to that anchor.
import { ANCHOR_PREFIX } from '../../lib/catalogueMarkup';

function anchorIn(markup: Element, name: string): Element | undefined {
  const shown = ANCHOR_PREFIX + name;
  return Array.from(markup.querySelectorAll('[id], a[name]')).find(
    (element) => element.id === shown || element.getAttribute('name') === shown,
  );
}

/** The click handler of an element that shows catalogue markup. */
export function keepInPageLinks(event: MouseEvent): void {
  const markup = event.currentTarget;
  const clicked = event.target;
  if (!(markup instanceof Element) || !(clicked instanceof Element)) return;
  const link = clicked.closest('a[href^="#"]');
  if (!link || !markup.contains(link)) return;
  event.preventDefault();
  const name = link.getAttribute('href')?.slice(1) ?? '';
  if (name) anchorIn(markup, name)?.scrollIntoView();
}
