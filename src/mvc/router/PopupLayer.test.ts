// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { initApp } from '../../app/app';
import { installPlatform, resetPlatform } from '../../platform';
import { FakeHost } from '../../platform/fakes/host';
import { browserHost } from '../../platform/host';
import { clearPopups } from '../../testing/popups';
import { initAppMessages } from '../messages';
import AppRoot from './AppRoot.vue';
import PopupContent, { type PopupButton } from './PopupContent.vue';
import { removePopup, showPopup } from './popups';

let wrapper: VueWrapper | undefined;
let opener: HTMLElement;

/**
 * Heading and paragraph are translation keys, not texts. The name identifies the pop-up both for
 * removePopup and in the data-popup attribute that dialog searches for.
 */
function show(name: string, buttons: readonly PopupButton[], heading = 'title.delete'): void {
  showPopup({
    name,
    component: PopupContent,
    props: { heading, paragraph: ['title.delete.popup'], buttons },
  });
}

/**
 * Accept only calls the given function and leaves the pop-up open; Cancel removes the pop-up named
 * "confirm", so these buttons fit a pop-up shown under that name.
 */
const confirmButtons = (accept: () => void): PopupButton[] => [
  { key: 'component.accept', style: 'btn-positive', onTap: accept },
  { key: 'component.cancel', onTap: () => removePopup('confirm') },
];

const dialog = (name: string) =>
  document.querySelector<HTMLElement>(`[data-popup="${name}"] [role="dialog"]`)!;
const focused = () => document.activeElement as HTMLElement;
const screenArea = () => document.querySelector<HTMLElement>('.app-page')!;

// The fake host is installed before the app is set up and mounted, so both find it in place. The
// route is pushed before mounting so that the screen is there on the first render, and the wrapper
// is attached to the body because an element outside the document can't take focus. The tabindex
// of -1 lets scripts focus main without making it a tab stop.
beforeEach(async () => {
  resetPlatform();
  installPlatform({ host: new FakeHost() });
  initApp();
  initAppMessages();
  const screen = {
    render: () =>
      h('main', { tabindex: -1 }, [h('a', { href: '#', id: 'opener' }, 'Uninstall'), h('p', 'screen')]),
  };
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: screen }] });
  await router.push('/');
  wrapper = mount(AppRoot, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  opener = document.getElementById('opener')!;
  // The link holds the focus before any pop-up opens, which makes it the element that must get the
  // focus back.
  opener.focus();
});

// Pop-ups are shown through plain functions and not through the wrapper, so they are cleared
// separately to keep one test's pop-ups out of the next.
afterEach(() => {
  clearPopups();
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('pop-ups as dialogs', () => {
  it('are modal dialogs named by their heading and described by their text', async () => {
    show(
      'confirm',
      confirmButtons(() => undefined),
    );
    await flushPromises();
    const box = dialog('confirm');
    expect(box.getAttribute('aria-modal')).toBe('true');
    // The aria attributes hold ids, so each is resolved to its element first; "title.delete" reads
    // "Uninstall" in the table.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Uninstall');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toMatch(
      /^Are you sure that you want to delete the title/,
    );
    expect([...box.querySelectorAll('.modal-buttons a')].map((link) => link.getAttribute('role'))).toEqual([
      'button',
      'button',
    ]);
    // The screen behind takes neither focus nor taps, and comes back when the pop-up closes.
    expect(screenArea().inert).toBe(true);
    removePopup('confirm');
    await flushPromises();
    expect(screenArea().inert).toBe(false);
  });

  it('take the focus while on top and give it back to the opener when the last one closes', async () => {
    show(
      'confirm',
      confirmButtons(() => undefined),
    );
    await flushPromises();
    // With buttons present, the first one takes the focus.
    expect(focused().textContent).toBe('Accept');

    show('wait', [], 'title.deleting.text');
    await flushPromises();
    // This pop-up has no buttons, so the dialog element itself must be focusable and take the
    // focus.
    expect(focused()).toBe(dialog('wait'));

    removePopup('wait');
    await flushPromises();
    // Closing the upper pop-up returns the focus to the one below; the opener has to wait for the
    // last to close.
    expect(focused().textContent).toBe('Accept');

    removePopup('confirm');
    await flushPromises();
    expect(focused()).toBe(opener);
  });

  it('give the focus to the screen when the opener has gone meanwhile', async () => {
    show(
      'confirm',
      confirmButtons(() => undefined),
    );
    await flushPromises();
    // Removing the link while the pop-up is open leaves the remembered opener outside the
    // document, where focusing it would have no effect.
    opener.remove();
    removePopup('confirm');
    await flushPromises();
    expect(focused()).toBe(document.querySelector('main'));
  });

  it('press a button with the space key as with a tap', async () => {
    const accept = vi.fn();
    show('confirm', confirmButtons(accept));
    await flushPromises();
    // A synthetic keydown doesn't trigger a browser's own click, so the tap function can only run
    // through a key handler of the app. The event bubbles so that a handler on an ancestor also
    // gets it.
    focused().dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(accept).toHaveBeenCalledTimes(1);
  });
});

describe('the page behind a pop-up', () => {
  it('does not scroll by touch while any pop-up is shown', async () => {
    // The browser's host: the touch moves are the document's own.
    installPlatform({ host: browserHost() });
    // Sends a touch move and reports whether it was left alone. The event must be cancelable:
    // otherwise preventDefault has no effect and this would answer true even with a pop-up open.
    const scrolls = () => {
      const move = new Event('touchmove', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(move);
      return !move.defaultPrevented;
    };
    expect(scrolls()).toBe(true);
    show(
      'confirm',
      confirmButtons(() => undefined),
    );
    show('wait', [], 'title.deleting.text');
    await flushPromises();
    expect(scrolls()).toBe(false);
    // Two pop-ups are open, so closing the first must not free the page; only closing the last
    // does. Neither check waits for a flush, so the block has to be lifted within removePopup
    // itself and not on a later render.
    removePopup('confirm');
    expect(scrolls()).toBe(false);
    removePopup('wait');
    expect(scrolls()).toBe(true);
  });
});
