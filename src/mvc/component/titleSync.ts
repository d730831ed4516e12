// The synchronisation road of a title with its pop-ups belongs to the title screen; the open-time
// advice hands its "Synchronise" to it through this hook, which the title screen's set-up fills.
import { log } from '../../app/log';

let synchronizer: (titleId: string) => void = (titleId) =>
  log.error(`COMPONENT: No hay sincronización instalada para el título ${titleId}`);

export function setTitleSynchronizer(next: (titleId: string) => void): void {
  synchronizer = next;
}

/** Checks the connection, shows the wait pop-up and synchronises the title's progress. */
export function synchronizeTitle(titleId: string): void {
  synchronizer(titleId);
}
