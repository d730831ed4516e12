// The desktop-browser forms of the facilities that only a phone's native side has: each refuses
// plainly, so a call in this mode fails through its error path instead of hanging.
import type { Platform } from './index';
import { browserDevice } from './device';
import { FileError, FileErrorCode } from './fs';
import { TransferErrorCode } from './transfer';

const NO_NATIVE_SIDE = 'not available in the desktop browser';

/**
 * Rejects with a FileError coded NOT_FOUND, so callers meet the same kind of error as for a
 * missing file. It takes no parameters and never resolves, so it can stand in for any method that
 * returns a promise.
 */
function refuse(): Promise<never> {
  return Promise.reject(new FileError(FileErrorCode.NOT_FOUND, NO_NATIVE_SIDE));
}

type DesktopFacilities = Pick<Platform, 'fs' | 'download' | 'transfer' | 'browser' | 'device' | 'bridge'>;

export function desktopFacilities(): DesktopFacilities {
  // Made once per set of facilities, so an entry put into the registry is found again on the next
  // pluginRegistry() call.
  const registry: Record<string, unknown> = {};
  return {
    fs: {
      requestFileSystem: refuse,
      resolve: refuse,
      // Answers false instead of rejecting, so merely asking about a file is no error.
      exists: async () => false,
      writeText: refuse,
      readText: refuse,
      size: refuse,
      remove: refuse,
      removeFolder: refuse,
    },
    download: { download: refuse, decodesAsPicture: async () => false },
    transfer: {
      fileTransfer: () => ({
        onprogress: null,
        // `err` runs before `download` returns, so the caller must be ready for it by then.
        download: (_source, _target, _ok, err) => err({ code: TransferErrorCode.ABORTED }),
        pause: (_ok, err) => err?.(new Error(NO_NATIVE_SIDE)),
        cancel: (_ok, err) => err?.(new Error(NO_NATIVE_SIDE)),
      }),
    },
    browser: {
      open: (url) => {
        const opened = window.open(url, '_blank');
        return {
          // The script is not run, but the callback still gets undefined, so a caller waiting for
          // it goes on.
          executeScript: (_code, cb) => cb?.(undefined),
          // window.open gives null when the browser blocks the window; closing then does nothing.
          close: () => opened?.close(),
        };
      },
      openSystem: (url) => {
        window.open(url, '_system');
      },
    },
    device: browserDevice(),
    bridge: {
      exec: (_service, _action, _args, _ok, err) => err?.(NO_NATIVE_SIDE),
      onNativeCall: () => undefined,
      pluginRegistry: () => registry,
    },
  };
}
