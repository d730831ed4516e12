// The comparison rule of the synchronisation: which of the stored and the remote state document
// wins, and which anomaly, if any, is reported first. A document changed on this device since the
// last agreement always wins; one agreed before wins only over a remote one older than that agreement.
import { timeStampOf, type StateDocument } from '../progressDocument';

export type InfoId = 'error3' | 'error1' | 'logic_error' | 'error2';

/** Name and description of each information statement. */
export const INFO_STATEMENTS: Readonly<Record<InfoId, readonly [info: string, description: string]>> = {
  error3: ['Unexpected Error 3', 'Solo hay seguimiento en local y está consolidado'],
  error1: ['Unexpected Error 1', 'Seguimiento local consolidado, pero lo remoto es anterior'],
  // The local document's device name follows.
  logic_error: ['Logical error', 'Se ha producido un conflicto. Se guarda lo que hay en el dispositivo: '],
  error2: [
    'Unexpected error 2',
    'Seguimiento local no consolidado, pero lo remoto es anterior a lo último consolidado.',
  ],
};

export type Decision =
  | { readonly outcome: 'empty' }
  | { readonly outcome: 'adopt'; readonly remote: StateDocument }
  | { readonly outcome: 'send'; readonly info?: InfoId };

/**
 * `local` and `remote` are undefined when there is no state; `consolidatedDate` is the stored
 * agreement date D, compared with the remote document's "timeStamp" T.
 */
export function compareRule(
  local: StateDocument | undefined,
  remote: StateDocument | undefined,
  consolidated: number,
  consolidatedDate: number,
): Decision {
  if (!local) return remote ? { outcome: 'adopt', remote } : { outcome: 'empty' };
  const agreed = consolidated === 1;
  if (!remote) return agreed ? { outcome: 'send', info: 'error3' } : { outcome: 'send' };
  const remoteStamp = timeStampOf(remote);
  if (agreed) {
    return remoteStamp !== undefined && consolidatedDate <= remoteStamp
      ? { outcome: 'adopt', remote }
      : { outcome: 'send', info: 'error1' };
  }
  if (remoteStamp === undefined || consolidatedDate === remoteStamp) return { outcome: 'send' };
  return { outcome: 'send', info: consolidatedDate < remoteStamp ? 'logic_error' : 'error2' };
}
