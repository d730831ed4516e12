// The contact screen's model for the run: the device log that "Report error" read and "Send" sends.
import { App } from '../../app/app';

export class ContactView {
  logTrace: string | null = null;
}

declare module '../../app/app' {
  interface AppRuntime {
    contactView?: ContactView;
  }
}

export function contactView(): ContactView {
  App.contactView ??= new ContactView();
  return App.contactView;
}
