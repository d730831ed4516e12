// Observers of the screen objects: a synchronous watch that runs inside the assignment that
// changes a field, and only when the value really changes.
import { watch, type WatchStopHandle } from 'vue';

export function observe<T extends object, K extends keyof T>(
  target: T,
  key: K,
  observer: (value: T[K], previous: T[K]) => void,
): WatchStopHandle {
  return watch(() => target[key], observer, { flush: 'sync' });
}
