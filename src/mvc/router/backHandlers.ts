// The back-key handlers that screens add and take away: the global one of the top screens
// (`onBackButton`, which the start-up defines) and the login screen's own (`onBackButtonLogin`).
import { platform } from '../../platform';

export type BackHandlerKind = 'global' | 'login';

const handlers: Partial<Record<BackHandlerKind, () => void>> = {};

export function defineBackHandler(kind: BackHandlerKind, handler: () => void): void {
  handlers[kind] = handler;
}

/** Adds the handler to the "backbutton" event; adding one that is already there has no effect. */
export function addBackHandler(kind: BackHandlerKind): void {
  const handler = handlers[kind];
  if (handler) platform().host.addEventListener('backbutton', handler);
}

export function removeBackHandler(kind: BackHandlerKind): void {
  const handler = handlers[kind];
  if (handler) platform().host.removeEventListener('backbutton', handler);
}
