// The single download slot and the holder of the running title transfer. The slot lives for the
// whole run; its two observers run inside each assignment: a new `status` refreshes the title
// objects on the screens, a new `managedStatus` stores the slot as the one download row, makes the
// downloads screen's buttons and shows the download bar's message.
import { markRaw, reactive } from 'vue';
import { observe } from '../../lib/observe';
import type { FileTransfer } from '../../platform/transfer';
import type { DownloadValues } from '../dao/download';
import type { DownloadRow, RowList } from '../dao/rows';
import type { RunAccessor } from '../run';
import {
  downloadSlotView,
  titleObjectsView,
  type BarMessageName,
  type ButtonGroup,
  type ButtonGroupKind,
  type SlotTitleObject,
} from './currentDownloadViews';

/** The slot's state codes. */
export const ManagedStatus = {
  NONE: 0,
  REQUESTING_ADDRESS: 1,
  DOWNLOADING: 2,
  PAUSED_BY_USER: 3,
  PAUSED_IN_BACKGROUND: 4,
  CONNECTION_LOST: 5,
  UNZIPPING: 6,
  FAILED: 7,
  CANCELLED: 8,
  FINISHED: 9,
  REQUIRED_UPDATE: 10,
  TITLE_UPDATED: 11,
} as const;

export type ManagedStatusCode = (typeof ManagedStatus)[keyof typeof ManagedStatus];

export type DownloadStatus = 'downloading' | 'completed' | 'failed';

const MEGABYTE = 1024 * 1024;

/** Where the slot keeps its one stored row: the business-logic object's download-row operations. */
export interface SlotStore {
  persistDownloadData(...values: DownloadValues): void;
  deleteDownloadData(ok?: () => void, err?: () => void): void;
  retrieveDownloadData(ok?: (rows: RowList<DownloadRow>) => void): void;
}

/** The run's state the slot reads: the published service (none before `initAppModel`). */
export interface SlotRun {
  readonly service?: SlotStore;
}

export class CurrentDownload {
  /** Reads the run's state for the slot's stored row. */
  constructor(readonly run: RunAccessor<SlotRun>) {}

  /** The title in the slot: null before the first download of a run, 0 after a reset. */
  id: string | 0 | null = null;
  serverId: string | number | null = null;
  name: string | null = null;
  status: DownloadStatus | null = null;
  /** True while a pause asked for by the back key on leaving the app is on its way. */
  isBackgroundPaused: boolean | null = null;
  /** Bytes of the archive on the device: the part there when the transfer started plus those received. */
  loaded = 0;
  /** Size of the partial archive when the transfer (re)started. */
  realSize = 0;
  /** Expected size of the whole archive. */
  total = 0;
  /** Null only for an instant while the downloads screen is entered. */
  managedStatus: ManagedStatusCode | null = ManagedStatus.NONE;
  downloadButtonsView: ButtonGroup | null = null;
  /** True only between the two assignments with which the downloads screen refreshes itself. */
  toDownloadsView = false;
  downloadId = '';
  titleVersion: string | null = null;
  /**
   * True from the tap that starts a download, an update, a resume or a retry until that start
   * hands the slot to the download pipeline or gives up (`claimSlot`, `releaseSlot`).
   */
  starting = false;
  /** True while the download pipeline runs: from `prepareDownload` until its last code is set. */
  running = false;

  get percentage(): string {
    return this.total === 0 ? '0%' : `${Math.round((this.loaded / this.total) * 100)}%`;
  }
  get anyDownload(): boolean {
    return this.managedStatus !== ManagedStatus.NONE;
  }
  get isCancelled(): boolean {
    return codeIn(this.managedStatus, 7, 8, 10, 11);
  }
  get isCompleted(): boolean {
    return this.managedStatus === ManagedStatus.FINISHED;
  }
  get isPaused(): boolean {
    return codeIn(this.managedStatus, 3, 4, 5);
  }
  get isPausedByUser(): boolean {
    return this.managedStatus === ManagedStatus.PAUSED_BY_USER;
  }
  get isPausedByApp(): boolean {
    return codeIn(this.managedStatus, 4, 5);
  }
  get loadedMb(): string {
    return (this.loaded / MEGABYTE).toFixed(2);
  }
  get totalMb(): string {
    return (this.total / MEGABYTE).toFixed(2);
  }
}

function codeIn(code: number | null, ...codes: number[]): boolean {
  return code !== null && codes.includes(code);
}

/** Whether the slot holds a title. */
export function holdsTitle(slot: CurrentDownload): slot is CurrentDownload & { id: string } {
  return slot.id !== null && slot.id !== 0 && slot.id !== '';
}

/**
 * Whether the slot refuses a new start: another start is under way (the gate, the archive's size or
 * an update's removal is awaited) or the pipeline runs (asking for the address, transferring,
 * unzipping). One download at a time rests on this, whatever the timing of the taps.
 */
export function slotIsBusy(slot: CurrentDownload): boolean {
  return slot.starting || slot.running;
}

/** Claims the slot at the tap that starts a download; false, claiming nothing, while it is busy. */
export function claimSlot(slot: CurrentDownload): boolean {
  if (slotIsBusy(slot)) return false;
  slot.starting = true;
  return true;
}

/** Ends a start: it gave up, or hands over to `prepareDownload` in the same turn of the event loop. */
export function releaseSlot(slot: CurrentDownload): void {
  slot.starting = false;
}

function applyStatus(title: SlotTitleObject, slot: CurrentDownload): void {
  if (slot.status === 'downloading') title.downloadStatus = 'downloading';
  else if (slot.status === 'completed') {
    title.downloadedVersion = slot.titleVersion;
    title.downloadStatus = 'downloaded';
    title.isDownloaded = true;
  } else if (slot.status === 'failed') title.downloadStatus = 'notDownloaded';
}

function statusChanged(slot: CurrentDownload): void {
  const view = titleObjectsView();
  const listed = view.collectionTitles()?.filter((title) => title.id === slot.id) ?? [];
  if (listed.length === 1) applyStatus(listed[0]!, slot);
  if (view.libraryTitlesBuilt()) view.reloadLibrary();
  const course = view.shownCourse();
  if (course && course.id !== null && course.id !== undefined && course.id === slot.id)
    applyStatus(course, slot);
}

interface CodeReaction {
  readonly bar?: BarMessageName;
  readonly group: readonly [ButtonGroupKind, boolean];
  readonly clearsDownloadId?: true;
}

const DOWNLOADING: CodeReaction['group'] = ['DownloadingView', false];
const DOWNLOADING_DISABLED: CodeReaction['group'] = ['DownloadingView', true];
const PAUSED: CodeReaction['group'] = ['PausedDownloadView', false];
const FAILED: CodeReaction['group'] = ['FailedDownloadView', false];
const FINISHED: CodeReaction['group'] = ['FinishedDownloadView', false];

const REACTIONS: Readonly<Record<number, CodeReaction>> = {
  1: { bar: 'downloading', group: DOWNLOADING_DISABLED },
  2: { group: DOWNLOADING },
  3: { group: PAUSED },
  4: { bar: 'background', group: PAUSED },
  5: { bar: 'connectionLost', group: PAUSED },
  6: { group: DOWNLOADING_DISABLED },
  7: { bar: 'failed', group: FAILED, clearsDownloadId: true },
  8: { group: FAILED, clearsDownloadId: true },
  9: { bar: 'completed', group: FINISHED, clearsDownloadId: true },
  10: { bar: 'requiredUpdate', group: FAILED, clearsDownloadId: true },
  11: { bar: 'titleUpdated', group: FAILED, clearsDownloadId: true },
};

/** The slot as its stored row holds it under a code (and a status, when it is about to change). */
export function storedValues(
  slot: CurrentDownload,
  code: number,
  status: DownloadStatus | null = slot.status,
): DownloadValues {
  return [
    slot.id === null ? '' : String(slot.id),
    slot.serverId,
    slot.name,
    status,
    slot.loaded,
    slot.total,
    slot.realSize,
    code,
    slot.downloadId,
    slot.titleVersion,
  ];
}

function store(slot: CurrentDownload, code: number): void {
  slot.run().service?.persistDownloadData(...storedValues(slot, code));
}

function managedStatusChanged(slot: CurrentDownload, code: number | null): void {
  if (code === null) {
    slot.toDownloadsView = true;
    return;
  }
  const reaction = REACTIONS[code];
  if (reaction) {
    store(slot, code);
    if (reaction.bar && !slot.toDownloadsView) downloadSlotView().showBarMessage(reaction.bar);
    slot.downloadButtonsView = downloadSlotView().makeButtonGroup(...reaction.group);
  }
  if (!reaction || reaction.clearsDownloadId) slot.downloadId = '';
  slot.toDownloadsView = false;
}

/** Makes the slot with its two observers; `initAppRouter` keeps it as `App.currentDownload`. */
export function createCurrentDownload(run: RunAccessor<SlotRun>): CurrentDownload {
  const slot = reactive(new CurrentDownload(run)) as CurrentDownload;
  observe(slot, 'status', () => statusChanged(slot));
  observe(slot, 'managedStatus', (code) => managedStatusChanged(slot, code));
  return slot;
}

/** The slot of a run; it is made at start, before any download. */
export function madeSlot(slot: CurrentDownload | undefined): CurrentDownload {
  if (!slot) throw new Error('the download slot has not been made');
  return slot;
}

/** The holder of the running title transfer; null until the first transfer of the run. */
export class CurrentFileTransfer {
  fileTransfer: FileTransfer | null = null;
}

/** Makes the holder; `initAppDownloads` keeps it as `App.currentFileTransfer`. */
export function createCurrentFileTransfer(): CurrentFileTransfer {
  return reactive(new CurrentFileTransfer()) as CurrentFileTransfer;
}

/** Keeps a transfer in the holder, unproxied: the transfer object belongs to the native side. */
export function holdTransfer(holder: CurrentFileTransfer, transfer: FileTransfer): void {
  holder.fileTransfer = markRaw(transfer);
}
