// The device form of the in-app browser: a full-screen frame over the page, on the page's origin,
// showing the data-folder file that a "file://" address names.
import type { BrowserFacility, InAppBrowserWindow } from './browser';

const OVERLAY_STYLE =
  'position:fixed;inset:0;width:100%;height:100%;border:0;margin:0;padding:0;z-index:2147483647;background:#fff';

type FrameWindow = Window & { eval(code: string): unknown };

class FrameBrowserWindow implements InAppBrowserWindow {
  private readonly loaded: Promise<void>;
  private closed = false;

  constructor(private readonly frame: HTMLIFrameElement) {
    this.loaded = new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
  }

  executeScript(code: string, cb?: (result: unknown) => void): void {
    void this.loaded.then(() => {
      const target = this.frame.contentWindow as FrameWindow | null;
      if (this.closed || !target) return;
      let result: unknown;
      try {
        result = target.eval(code);
      } catch (error) {
        console.error('InAppBrowser: script failed', error);
        return;
      }
      if (typeof cb === 'function') cb(result);
    });
  }

  close(): void {
    this.closed = true;
    this.frame.remove();
  }
}

/** `toPageAddress` turns a "file://" address of the data folder into its address on the page's origin. */
export function frameBrowser(toPageAddress: (url: string) => string): BrowserFacility {
  return {
    open(url, title) {
      const frame = document.createElement('iframe');
      frame.setAttribute('style', OVERLAY_STYLE);
      if (title) frame.title = title;
      frame.src = url.startsWith('file:') ? toPageAddress(url) : url;
      document.body.appendChild(frame);
      return new FrameBrowserWindow(frame);
    },
    openSystem(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
