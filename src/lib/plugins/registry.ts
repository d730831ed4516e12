// The page's plug-in registry: each wrapper is stored once under its key.
import { platform } from '../../platform';

export function registerPlugin(key: string, make: () => unknown): void {
  const registry = platform().bridge.pluginRegistry();
  if (!(key in registry)) registry[key] = make();
}

/** One call of a native plug-in, both callbacks passed on unchanged. */
export function execPlugin(
  service: string,
  action: string,
  args: readonly unknown[],
  ok?: (value?: unknown) => void,
  err?: (error?: unknown) => void,
): void {
  platform().bridge.exec(service, action, args, ok, err);
}
