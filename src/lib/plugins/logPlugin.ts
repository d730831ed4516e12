// The device's log as one text.
import { execPlugin, registerPlugin } from './registry';

export class LogPlugin {
  getLog(ok?: (log: string) => void, err?: (error?: unknown) => void): void {
    execPlugin('LogPlugin', 'get', [], ok as (value?: unknown) => void, err);
  }
}

/**
 * The registry key is "LogPlugin", the same as the native service name, and an earlier instance
 * stays in place.
 */
export function loadLogPlugin(): void {
  registerPlugin('LogPlugin', () => new LogPlugin());
}
