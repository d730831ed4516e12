// The web view host: life-cycle events, leaving the app, key-value storage, user agent, timers,
// script loading and the tap-delay remover.

export type LifeEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton' | 'touchmove';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HostFacility {
  userAgent(): string;
  addEventListener(event: LifeEvent, handler: () => void): void;
  removeEventListener(event: LifeEvent, handler: () => void): void;
  /** Leaves the app (the platform's exit). */
  exitApp(): void;
  /** Loads the page again: the whole start-up runs anew. */
  reload(): void;
  readonly storage: KeyValueStorage;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** Loads a classic script by address; resolves once it has run, rejects when it cannot be loaded. */
  loadScript(url: string): Promise<void>;
  /** Removes the click delay of touch screens on the page's body. */
  attachTapDelayRemover(): void;
}

/** The browser form: DOM document events, localStorage, window timers and script elements. */
export function browserHost(): HostFacility {
  return {
    userAgent: () => navigator.userAgent,
    // Not passive: a pop-up's touch-move handler must be able to prevent the page from scrolling.
    addEventListener: (event, handler) => document.addEventListener(event, handler, { passive: false }),
    removeEventListener: (event, handler) => document.removeEventListener(event, handler, false),
    exitApp: () => {
      const exit = (navigator as Navigator & { app?: { exitApp?: () => void } }).app?.exitApp;
      if (typeof exit === 'function') exit();
      else window.close();
    },
    reload: () => window.location.reload(),
    storage: window.localStorage,
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    loadScript: (url) =>
      new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = url;
        script.async = false;
        script.onload = () => resolve();
        script.onerror = () => reject(new Error(`script not loaded: ${url}`));
        document.head.appendChild(script);
      }),
    attachTapDelayRemover: () => {
      // Browsers drop the 300 ms click delay when the page opts out of double-tap zoom.
      document.body.style.touchAction = 'manipulation';
    },
  };
}
