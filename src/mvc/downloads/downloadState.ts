// The slot's state in words, for those who cannot see the progress icon: the download bar's text of
// the code where it has one, else the screen's own.
import type { BarMessageName } from '../../model/downloadSlot/currentDownloadViews';
import { BAR_MESSAGE_KEYS, NAMED_BAR_MESSAGES } from '../router/downloadBar';

type ScreenState = 'paused' | 'cancelled';

const SCREEN_STATE_KEYS: Readonly<Record<ScreenState, string>> = {
  paused: 'downloads.state.paused',
  cancelled: 'downloads.state.cancelled',
};

const STATE_OF_CODE: Readonly<Record<number, BarMessageName | ScreenState>> = {
  1: 'downloading',
  2: 'downloading',
  3: 'paused',
  4: 'background',
  5: 'connectionLost',
  6: 'downloading',
  7: 'failed',
  8: 'cancelled',
  9: 'completed',
  10: 'requiredUpdate',
  11: 'titleUpdated',
};

export interface DownloadStateText {
  readonly key: string;
  /** Whether the slot's title name follows the text. */
  readonly followedByName: boolean;
}

/** The state text of a slot code; null for an empty slot. */
export function downloadStateText(code: number | null): DownloadStateText | null {
  const state = code === null ? undefined : STATE_OF_CODE[code];
  if (!state) return null;
  if (state === 'paused' || state === 'cancelled')
    return { key: SCREEN_STATE_KEYS[state], followedByName: false };
  return { key: BAR_MESSAGE_KEYS[state], followedByName: NAMED_BAR_MESSAGES.has(state) };
}
