// Scriptable host for Node tests: events are fired by the test, timers run on the real clock
// unless the test drives them.
import type { HostFacility, KeyValueStorage, LifeEvent } from '../host';

export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Converts as web storage does, so a number passed by untyped code reads back as text.
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}

export class FakeHost implements HostFacility {
  readonly storage = new MemoryStorage();
  readonly loadedScripts: string[] = [];
  /**
   * A test adds an address here to make `loadScript` reject for it; such an address is not
   * recorded in `loadedScripts`.
   */
  readonly failingScripts = new Set<string>();
  exited = 0;
  reloaded = 0;
  tapDelayRemoverAttached = false;
  private readonly handlers = new Map<LifeEvent, Set<() => void>>();

  constructor(public agent = 'Mozilla/5.0 (X11; Linux x86_64)') {}

  userAgent(): string {
    return this.agent;
  }
  addEventListener(event: LifeEvent, handler: () => void): void {
    // A set per event means that adding the same handler twice still calls it once, as the DOM
    // does.
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
  }
  removeEventListener(event: LifeEvent, handler: () => void): void {
    this.handlers.get(event)?.delete(handler);
  }
  /** Fires a life-cycle event as the platform would. */
  fire(event: LifeEvent): void {
    // Walks a copy, so handlers added or removed during the event take effect from the next one. A
    // handler that throws stops those after it.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }
  listenerCount(event: LifeEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  exitApp(): void {
    this.exited += 1;
  }
  reload(): void {
    this.reloaded += 1;
  }
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): number {
    // Node returns a timer object, not a number; the cast only satisfies the interface, so use the
    // result solely for `clearTimeout`.
    return setTimeout(fn, ms) as unknown as number;
  }
  clearTimeout(id: number): void {
    clearTimeout(id);
  }
  async loadScript(url: string): Promise<void> {
    // Puts the outcome off by a microtask, so `loadedScripts` is still unchanged when the call
    // returns.
    await Promise.resolve();
    if (this.failingScripts.has(url)) throw new Error(`script not loaded: ${url}`);
    this.loadedScripts.push(url);
  }
  attachTapDelayRemover(): void {
    this.tapDelayRemoverAttached = true;
  }
}
