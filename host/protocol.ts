// Messages between the bridge script on the page ("cordova.js") and the host, one JSON text per
// WebSocket message.

/** Page to host. */
export type PageMessage =
  | { t: 'exec'; id: number; service: string; action: string; args: unknown[] }
  | { t: 'log'; level: string; text: string }
  | { t: 'ack'; id: number; error?: string };

/** Host to page. */
export type HostMessage =
  | { t: 'ok'; id: number; value?: unknown }
  | { t: 'err'; id: number; value?: unknown }
  | { t: 'progress'; id: number; value: unknown }
  | { t: 'event'; name: LifeCycleEvent }
  | { t: 'call'; id: number; name: string; args: unknown[] }
  | { t: 'connection'; type: string };

export type LifeCycleEvent = 'pause' | 'resume' | 'backbutton';

/** Where the bridge listens and where the data folder is served, on the page's origin. */
export const BRIDGE_PATH = '/__bridge';
export const DATA_PATH = '/__data';

/** The query parameter of the page's address, and of the bridge's, that carries the launch secret. */
export const LAUNCH_PARAMETER = 'launch';

/** The largest message the page may send over the bridge. */
export const MAX_BRIDGE_MESSAGE_BYTES = 8 * 1024 * 1024;
