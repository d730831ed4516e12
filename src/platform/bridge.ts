// The bridge to the native side: plug-in calls from the page, and the calls that the native side
// makes into the app while a title is open.

export type NativeCallName = 'putStateFromCourse' | 'postStatementFromCourse' | 'closeBrowser';

/** A call of the native side into the app; one that answers a promise is done when it settles. */
export type NativeCallHandler = (...args: unknown[]) => void | Promise<void>;

export type ExecOk = (value?: unknown) => void;
export type ExecErr = (error?: unknown) => void;

export interface BridgeFacility {
  /** One plug-in call; the native side answers exactly one callback, at most once. */
  exec(service: string, action: string, args: readonly unknown[], ok?: ExecOk, err?: ExecErr): void;
  /** Handles a call of the native side into the app. */
  onNativeCall(name: NativeCallName, handler: NativeCallHandler): void;
  /** The page's plug-in registry (`window.plugins`), made when missing. */
  pluginRegistry(): Record<string, unknown>;
  /**
   * The address on the page's origin at which a data-folder file (a "file://" address or a plain
   * path) can be shown, e.g. as an image; only the device form has one.
   */
  localFileUrl?(pathOrUrl: string): string;
}
