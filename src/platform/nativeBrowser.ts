// The device form of the in-app browser: a full-screen frame over the page whose content the
// native side serves from the in-app browser's own origin, so that a title reaches neither the
// page, nor its storage, nor the bridge. Opening, running a script in the title and closing go
// through the native side ("InAppBrowser"), as a phone's in-app browser does them.
import type { BridgeFacility } from './bridge';
import type { BrowserFacility, InAppBrowserWindow } from './browser';

const OVERLAY_STYLE =
  'position:fixed;inset:0;width:100%;height:100%;border:0;margin:0;padding:0;z-index:2147483647;background:#fff';

/**
 * The title keeps its own origin, scripts, forms and dialogs, but can neither navigate the page nor
 * open a window: as in a phone's in-app browser, nothing it shows outlives its session.
 */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

const SERVICE = 'InAppBrowser';

type Exec = BridgeFacility['exec'];

class FrameBrowserWindow implements InAppBrowserWindow {
  private closed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly exec: Exec,
  ) {}

  executeScript(code: string, cb?: (result: unknown) => void): void {
    if (this.closed) return;
    this.exec(
      SERVICE,
      'executeScript',
      [code],
      (result) => {
        if (typeof cb === 'function') cb(result);
      },
      (error) => console.error('InAppBrowser: script failed', error),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame.remove();
    this.exec(SERVICE, 'close', []);
  }
}

export function frameBrowser(exec: Exec): BrowserFacility {
  return {
    open(url, title) {
      const frame = document.createElement('iframe');
      frame.setAttribute('style', OVERLAY_STYLE);
      frame.setAttribute('sandbox', FRAME_SANDBOX);
      if (title) frame.title = title;
      document.body.appendChild(frame);
      exec(
        SERVICE,
        'open',
        [url],
        (answer) => {
          const address = (answer as { url?: unknown } | undefined)?.url;
          if (typeof address === 'string' && frame.isConnected) frame.src = address;
        },
        (error) => console.error('InAppBrowser: the page cannot be opened', error),
      );
      return new FrameBrowserWindow(frame, exec);
    },
    openSystem(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
