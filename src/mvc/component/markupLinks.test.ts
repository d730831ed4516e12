// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { RecordingBrowser } from '../../platform/fakes/device';
import { sanitizeCatalogueMarkup } from '../../lib/catalogueMarkup';
import { followMarkupLink } from './markupLinks';

/**
 * Clicks links inside sanitised catalogue markup and checks where followMarkupLink sends them: to
 * the system browser, to an anchor of the same markup, or nowhere. The browser and the scrolling
 * are replaced by recorders that start empty before each test. In every case the app's own address
 * must stay unchanged.
 */
let browser: RecordingBrowser;
let markup: HTMLElement;
let scrolledTo: string[];

beforeEach(() => {
  scrolledTo = [];
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolledTo.push(this.id);
  };
  browser = new RecordingBrowser();
  installPlatform({ browser });
  markup = document.createElement('div');
  // Sanitising prefixes the ids, so "lesson-2" becomes "user-content-lesson-2". The selectors
  // below use the prefixed form, while the href keeps "#lesson-2" and the handler adds the prefix.
  markup.innerHTML = sanitizeCatalogueMarkup(
    '<a id="plain" href="https://external.example/page">plain</a>' +
      '<a id="blank" href="https://external.example/new" target="_blank"><b>new window</b></a>' +
      '<a id="relative" href="more/info.html">relative</a>' +
      '<a id="app" href="/#/private/settings">app</a>' +
      '<a id="top" href="#">top</a><a id="lesson" href="#lesson-2">lesson</a><a id="empty" href="">self</a>' +
      '<h5 id="lesson-2">Lesson 2</h5>',
  );
  // The listener sits on the container, as the handler takes currentTarget as the markup in which
  // links and anchors are looked up.
  markup.addEventListener('click', followMarkupLink);
  document.body.replaceChildren(markup);
});

function click(selector: string): boolean {
  // Without bubbles the click would not reach the container's listener; without cancelable,
  // defaultPrevented would stay false even after preventDefault.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  markup.querySelector(selector)!.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('links of catalogue markup', () => {
  it.each([
    ['a plain link', '#user-content-plain', 'https://external.example/page'],
    [
      'a link meant for a new window, tapped on its text',
      '#user-content-blank b',
      'https://external.example/new',
    ],
    ['a relative link', '#user-content-relative', new URL('more/info.html', location.href).href],
    [
      'a link to an address of the app',
      '#user-content-app',
      new URL('/#/private/settings', location.href).href,
    ],
  ])('open %s in the system browser, never in the app', (_case, selector, address) => {
    const before = location.href;
    expect(click(selector)).toBe(true);
    expect(browser.systemOpened).toEqual([address]);
    expect(location.href).toBe(before);
  });

  it.each([
    ['"#"', '#user-content-top', []],
    ['an anchor of the markup, scrolled to', '#user-content-lesson', ['user-content-lesson-2']],
    ['an empty address', '#user-content-empty', []],
  ])('keep %s on the screen', (_case, selector, scrolled) => {
    const before = location.href;
    expect(click(selector)).toBe(true);
    expect(browser.systemOpened).toEqual([]);
    expect(scrolledTo).toEqual(scrolled);
    expect(location.href).toBe(before);
  });
});
