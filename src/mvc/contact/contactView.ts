// The contact screen's model for the run: the device log that "Report error" read and "Send" sends.
export class ContactView {
  logTrace: string | null = null;
}

let view: ContactView | undefined;

/** Makes the contact screen's model of this run; the screen's set-up calls it once. */
export function makeContactView(): ContactView {
  view = new ContactView();
  return view;
}

export function contactView(): ContactView {
  return view ?? makeContactView();
}
