// The bridge script's global (`window.cordova`), as the device host's "cordova.js" defines it.
// Only the device forms of the facilities (native*.ts) reach it.
import type { ExecErr, ExecOk, NativeCallHandler, NativeCallName } from './bridge';
import type { ConnectionType, DeviceInfo, NativePlatformName } from './device';

export interface NativeBridgeGlobal {
  readonly platformId: NativePlatformName;
  readonly version: string;
  readonly device: DeviceInfo;
  /** Address prefix, on the page's origin, under which the data folder's device paths are served. */
  readonly localFilePrefix: string;
  connectionType(): ConnectionType;
  /** One plug-in call; `progress` receives the progress values sent before the answer. */
  exec(
    service: string,
    action: string,
    args: readonly unknown[],
    ok?: ExecOk,
    err?: ExecErr,
    progress?: (value: unknown) => void,
  ): void;
  onNativeCall(name: NativeCallName, handler: NativeCallHandler): void;
  /** The module registry: `require` makes a module's single export on first use. */
  define(id: string, factory: () => unknown): void;
  require(id: string): unknown;
}

declare global {
  interface Window {
    cordova?: NativeBridgeGlobal;
    plugins?: Record<string, unknown>;
  }
}

export function nativeBridgeGlobal(): NativeBridgeGlobal {
  const bridge = window.cordova;
  if (!bridge) throw new Error('the native bridge is not available');
  return bridge;
}

/** A plug-in call as a promise: resolves with the ok value, rejects with `failure(err value)`. */
export function callNative<T>(
  service: string,
  action: string,
  args: readonly unknown[],
  failure: (error: unknown) => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    nativeBridgeGlobal().exec(
      service,
      action,
      args,
      (value) => resolve(value as T),
      (error) => reject(failure(error)),
    );
  });
}
