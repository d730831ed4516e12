// What the download slot's observers drive on the screens: the title objects that the collection,
// library and title screens show, the download bar's message and the downloads screen's buttons.
// The screens install their views; until then the title objects are absent and the bar is silent.
import { markRaw } from 'vue';
import { log } from '../../app/log';

/** The download state that a title object shows; it chooses the title's main-action button. */
export type TitleDownloadStatus = 'downloaded' | 'downloading' | 'notDownloaded';

/** What the slot's status observer sets on a title object (`Course`). */
export interface SlotTitleObject {
  readonly id: unknown;
  downloadStatus: TitleDownloadStatus | null;
  downloadedVersion: string | null;
  isDownloaded: boolean;
}

export interface TitleObjectsView {
  /** The collection screen's title objects, or null while that list has not been built. */
  collectionTitles(): readonly SlotTitleObject[] | null;
  /** Whether the library's title list has been built, even as an empty list. */
  libraryTitlesBuilt(): boolean;
  /** Rebuilds the library's title list from the database (`SetCoursesInLibrary`). */
  reloadLibrary(): void;
  /** The title shown by the title screen (`course`), or null. */
  shownCourse(): SlotTitleObject | null;
}

/** The download bar's messages, each held by the bar under this name. */
export type BarMessageName =
  | 'downloading'
  | 'completed'
  | 'failed'
  | 'newCatalog'
  | 'connectionLost'
  | 'background'
  | 'requiredUpdate'
  | 'titleUpdated';

/** The downloads screen's button groups. */
export type ButtonGroupKind =
  'DownloadingView' | 'PausedDownloadView' | 'FailedDownloadView' | 'FinishedDownloadView';

/** A button group as the downloads screen renders it; a disabled group ignores taps. */
export interface ButtonGroup {
  readonly kind: ButtonGroupKind;
  readonly disabled: boolean;
}

export interface DownloadSlotView {
  /** Makes the download bar (`downloadBarView`) when it does not exist yet. */
  ensureBar(): void;
  /** Removes the bar's current message, if any, and shows this one. */
  showBarMessage(name: BarMessageName): void;
  removeBarMessage(): void;
  /** A new button group for the downloads screen. */
  makeButtonGroup(kind: ButtonGroupKind, disabled: boolean): ButtonGroup;
}

const noTitleObjects: TitleObjectsView = {
  collectionTitles: () => null,
  libraryTitlesBuilt: () => false,
  reloadLibrary: () => undefined,
  shownCourse: () => null,
};

const silentSlotView: DownloadSlotView = {
  ensureBar: () => undefined,
  showBarMessage: (name) => log.info(`ROUTER: mensaje de descarga ${name} (sin barra)`),
  removeBarMessage: () => undefined,
  makeButtonGroup: (kind, disabled) => markRaw({ kind, disabled }),
};

let titleObjects = noTitleObjects;
let slotView = silentSlotView;

export function setTitleObjectsView(view: TitleObjectsView): void {
  titleObjects = view;
}

export function titleObjectsView(): TitleObjectsView {
  return titleObjects;
}

export function setDownloadSlotView(view: DownloadSlotView): void {
  slotView = view;
}

export function downloadSlotView(): DownloadSlotView {
  return slotView;
}
