// The native plug-ins that the service and the content-server client call, as they are found in
// the page's plug-in registry.
import { platform } from '../platform';
import type { AppInformationPlugin, LogPlugin } from '../lib/plugins';

interface Plugins {
  AppInformationPlugin: AppInformationPlugin;
  LogPlugin: LogPlugin;
}

/** The wrapper registered under `key`, or nothing when it is not loaded (desktop browser). */
export function plugin<K extends keyof Plugins>(key: K): Plugins[K] | undefined {
  return platform().bridge.pluginRegistry()[key] as Plugins[K] | undefined;
}
