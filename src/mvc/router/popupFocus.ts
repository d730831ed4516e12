// Focus around the pop-ups: the top pop-up holds it, and when the last one closes it goes back to
// the control that had it before the first one opened, or to the screen's main area when that
// control has gone meanwhile (a Download button that became Downloading).

let returnTo: HTMLElement | null = null;

/** The focused control of the page that holds `page`, if any but the body. */
function focusedControl(page: Element): HTMLElement | null {
  const active = page.ownerDocument.activeElement;
  return active && active !== page.ownerDocument.body && 'focus' in active ? (active as HTMLElement) : null;
}

/** Remembers the focus as the first pop-up opens over `page`. */
export function rememberFocus(page: Element | null): void {
  returnTo = page ? focusedControl(page) : null;
}

/** Gives the focus back once no pop-up is left over `page`. */
export function restoreFocus(page: Element | null): void {
  const target = returnTo?.isConnected ? returnTo : page?.querySelector<HTMLElement>('main');
  returnTo = null;
  target?.focus();
}

/** Moves the focus into a pop-up's box: its first button, or the box itself when it has none. */
export function focusInto(box: HTMLElement | null): void {
  (box?.querySelector<HTMLElement>('.modal-buttons a') ?? box)?.focus();
}
