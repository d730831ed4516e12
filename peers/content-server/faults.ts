// The faults the stand-in content server can be told to apply, per route.
import type { HttpFault } from '../shared/faultPlan.ts';
import type { ContentLabel } from './operations.ts';

export type ContentFault =
  | HttpFault
  /** Answer this response code (with a message) in place of the operation's answer. */
  | { readonly kind: 'code'; readonly responseCode: number; readonly message?: string }
  /** Label the answer as text or as JSON whatever the operation's usual label. */
  | { readonly kind: 'label'; readonly label: ContentLabel }
  /** Append an HTML page after the JSON answer, as some servers do; a picture is answered by the page alone. */
  | { readonly kind: 'markup' }
  /** Pictures: a whole answer of only the picture's first bytes, as a file cut off at its source. */
  | { readonly kind: 'truncate'; readonly bytes: number }
  /** Title files: at most this many bytes per second. */
  | { readonly kind: 'throttle'; readonly bytesPerSecond: number }
  /** Title files: close the socket after this many bytes of the body. */
  | { readonly kind: 'dropAfter'; readonly bytes: number }
  /** Title files: answer 200 with the whole file, whatever the range asked. */
  | { readonly kind: 'ignoreRange' };

/**
 * Route names of the fault plan: an operation's path ("/catalog/json"), "/user/getaccess" for every
 * handshake or "/user/getaccess?path=/asrequest/itemdownloaded" for the handshake of one operation,
 * "/api/qnapperrors", "/titles" or "/titles/<title id>" for title files, "/img" or "/img/<name>" for pictures.
 */
export type ContentRoute = string;

export const MARKUP = '<!DOCTYPE html><html><body><p>Served by the content server</p></body></html>';
