// Device, bridge, browser, download and transfer fakes for Node tests.
import type { BridgeFacility, ExecErr, ExecOk, NativeCallHandler, NativeCallName } from '../bridge';
import type { BrowserFacility, InAppBrowserWindow } from '../browser';
import type { ConnectionType, DeviceFacility, DeviceInfo } from '../device';
import type { DownloadFacility } from '../download';
import type { FileEntry } from '../fs';

/**
 * Its fields are public and writable, so a test can change the connection midway. It leaves out
 * the optional `browserOnline`, which belongs to the browser form.
 */
export class FakeDevice implements DeviceFacility {
  connection: ConnectionType = 'wifi';
  /**
   * A count rather than a flag, so a test can tell one hiding from two.
   */
  splashHidden = 0;
  constructor(
    public device: DeviceInfo = {
      uuid: 'device-uuid-1',
      platform: 'Android',
      version: '14',
      model: 'Pixel 8',
      name: 'Pixel 8',
      cordova: '12.0.0',
    },
  ) {}
  info(): DeviceInfo {
    return this.device;
  }
  connectionType(): ConnectionType {
    return this.connection;
  }
  hideSplash(): void {
    this.splashHidden += 1;
  }
}

/**
 * Keeps the callbacks with the call, so a responder or the test itself can answer it later through
 * `ok` or `err`.
 */
export interface ExecCall {
  service: string;
  action: string;
  args: readonly unknown[];
  ok?: ExecOk;
  err?: ExecErr;
}

/** Records every plug-in call; a responder per "service.action" may answer it. */
export class FakeBridge implements BridgeFacility {
  readonly calls: ExecCall[] = [];
  readonly responders = new Map<string, (call: ExecCall) => void>();
  private readonly nativeHandlers = new Map<NativeCallName, NativeCallHandler>();
  private readonly registry: Record<string, unknown> = {};

  exec(service: string, action: string, args: readonly unknown[], ok?: ExecOk, err?: ExecErr): void {
    const call = { service, action, args, ok, err };
    this.calls.push(call);
    // The call is recorded first, so a responder already finds it in `calls`. A responder runs
    // inside `exec`; without one for the key, the call stays unanswered until the test uses its
    // callbacks.
    this.responders.get(`${service}.${action}`)?.(call);
  }
  onNativeCall(name: NativeCallName, handler: NativeCallHandler): void {
    // A second handler for the same name replaces the first.
    this.nativeHandlers.set(name, handler);
  }
  /** Plays a call of the native side into the app; settles when the app's handler is done. */
  callApp(name: NativeCallName, ...args: unknown[]): Promise<void> {
    const handler = this.nativeHandlers.get(name);
    // Thrown directly, not as a rejected promise, so a test that forgot to register the handler
    // fails at the call. A handler that returns nothing gives a promise that is already resolved.
    if (!handler) throw new Error(`no handler for ${name}`);
    return Promise.resolve(handler(...args));
  }
  pluginRegistry(): Record<string, unknown> {
    return this.registry;
  }
}

/**
 * Scripts are only recorded, never run, so their result is always undefined.
 */
export class RecordingBrowserWindow implements InAppBrowserWindow {
  readonly scripts: string[] = [];
  closed = false;
  /** When set, a script's answer waits in `heldAnswers` until the test gives it. */
  holdAnswers = false;
  /**
   * Calling an entry gives its answer but does not remove it from the list; the test may call
   * entries in any order.
   */
  readonly heldAnswers: Array<() => void> = [];
  constructor(readonly url: string) {}
  executeScript(code: string, cb?: (result: unknown) => void): void {
    this.scripts.push(code);
    if (this.holdAnswers) this.heldAnswers.push(() => cb?.(undefined));
    else cb?.(undefined);
  }
  close(): void {
    this.closed = true;
  }
}

export class RecordingBrowser implements BrowserFacility {
  readonly windows: RecordingBrowserWindow[] = [];
  readonly systemOpened: string[] = [];
  /**
   * The window returned is the one kept in `windows`, so the test sees the scripts and the closing
   * that the app causes.
   */
  open(url: string): InAppBrowserWindow {
    const window = new RecordingBrowserWindow(url);
    this.windows.push(window);
    return window;
  }
  openSystem(url: string): void {
    this.systemOpened.push(url);
  }
}

export class FakeDownload implements DownloadFacility {
  readonly requests: { url: string; target: string }[] = [];
  fail = false;
  /** When set, a download waits in `held` until the test finishes it. */
  hold = false;
  readonly held: { target: string; finish(): void }[] = [];
  /** Targets whose stored file is no picture. */
  readonly undecodable = new Set<string>();
  async download(url: string, target: string): Promise<FileEntry> {
    this.requests.push({ url, target });
    // The request is already recorded while the download waits, and `fail` is read only
    // afterwards. A test can therefore hold a download, set `fail`, then call `finish` to make it
    // fail late.
    if (this.hold) await new Promise<void>((finish) => this.held.push({ target, finish }));
    if (this.fail) throw new Error('download failed');
    const path = target.replace(/^file:\/\//, '');
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      fullPath: path,
      nativeURL: `file://${path}`,
      isFile: true,
      isDirectory: false,
    };
  }
  async decodesAsPicture(target: string): Promise<boolean> {
    return !this.undecodable.has(target);
  }
}
