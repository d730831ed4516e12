// The native plug-ins that the service and the content-server client call, as they are found in
// the page's plug-in registry.
import { platform } from '../../platform';

type Ok<T> = (value: T) => void;
type Err = (error?: unknown) => void;

export interface AppInformationPlugin {
  getVersionNumber(ok: Ok<string>, err?: Err): void;
  getPackageName(ok: Ok<string>, err?: Err): void;
}

export interface LogPlugin {
  getLog(ok: Ok<string>, err?: Err): void;
}

interface Plugins {
  AppInformationPlugin: AppInformationPlugin;
  LogPlugin: LogPlugin;
}

/** The wrapper registered under `key`, or nothing when it is not loaded (desktop browser). */
export function plugin<K extends keyof Plugins>(key: K): Plugins[K] | undefined {
  return platform().bridge.pluginRegistry()[key] as Plugins[K] | undefined;
}
