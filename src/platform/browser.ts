// The in-app browser (no location bar, no toolbar) and the system browser.

export interface InAppBrowserWindow {
  /** Runs a script in the open page; `cb` receives the script's result. */
  executeScript(code: string, cb?: (result: unknown) => void): void;
  close(): void;
}

export interface BrowserFacility {
  /** `title` names the shown page for screen readers. */
  open(url: string, title?: string): InAppBrowserWindow;
  openSystem(url: string): void;
}
