// Callbacks are called only when they are functions.

export function call<T extends unknown[]>(
  fn: ((...args: T) => unknown) | undefined | null,
  ...args: T
): void {
  if (typeof fn === 'function') fn(...args);
}
