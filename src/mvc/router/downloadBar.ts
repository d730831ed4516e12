// The download bar of the signed-in shell: one message at a time, made once per run by the shell's
// set-up or by the restore of the download slot, whichever runs first.
import { reactive } from 'vue';
import {
  downloadSlotView,
  setDownloadSlotView,
  type BarMessageName,
} from '../../model/downloadSlot/currentDownloadViews';

export class DownloadBarView {
  /** The message shown, or null. */
  current: BarMessageName | null = null;
}

let bar: DownloadBarView | undefined;

/** The translation key of each bar message; the first three are followed by the slot's name. */
export const BAR_MESSAGE_KEYS: Readonly<Record<BarMessageName, string>> = {
  downloading: 'download.feedback.downloading',
  completed: 'download.feedback.success',
  failed: 'download.feedback.fail',
  newCatalog: 'component.new.catalog',
  connectionLost: 'downloads.connection.lost',
  background: 'downloads.background',
  requiredUpdate: 'application.required.update',
  titleUpdated: 'downloads.title.updated',
};

/** What a bar message tells, which gives its icon and colours. */
export type BarMessageKind = 'success' | 'progress' | 'failure' | 'information';

export const BAR_MESSAGE_KINDS: Readonly<Record<BarMessageName, BarMessageKind>> = {
  downloading: 'progress',
  completed: 'success',
  failed: 'failure',
  newCatalog: 'information',
  connectionLost: 'failure',
  background: 'information',
  requiredUpdate: 'failure',
  titleUpdated: 'information',
};

/** The messages that the slot's title name follows. */
export const NAMED_BAR_MESSAGES: ReadonlySet<BarMessageName> = new Set([
  'downloading',
  'completed',
  'failed',
]);

export function ensureDownloadBar(): DownloadBarView {
  bar ??= reactive(new DownloadBarView()) as DownloadBarView;
  return bar;
}

export function removeBarMessage(): void {
  if (bar) bar.current = null;
}

export function showBarMessage(name: BarMessageName): void {
  removeBarMessage();
  ensureDownloadBar().current = name;
}

/** Lets the slot's observers drive this bar; the downloads screen's button groups stay as they were. */
export function installDownloadBar(): void {
  const { makeButtonGroup } = downloadSlotView();
  setDownloadSlotView({
    ensureBar: () => void ensureDownloadBar(),
    showBarMessage,
    removeBarMessage,
    makeButtonGroup,
  });
}
