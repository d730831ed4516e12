// The main-action button of a title: which of the four buttons a title offers, with the values
// its tap needs. A button is a plain descriptor; `MainActionButton.vue` draws it.
import { markRaw } from 'vue';
import { compareVersion } from '../../app/version';
import type { TitleDownloadStatus } from '../../model/downloadSlot/currentDownloadViews';

/** What the Download and Update buttons hand to their confirmation pop-up. */
export interface DownloadRequest {
  readonly titleId: string;
  readonly titleName: string;
  readonly serverId: string;
  /** The catalogue's version of the title: the one the download installs. */
  readonly titleVersion: string;
}

interface ButtonBase {
  /** True on the title screen (bold "btn-launch"), false in a list row ("list-button"). */
  readonly isInDetailsPage: boolean;
}

export type MainActionButton =
  | (ButtonBase & { readonly kind: 'StartDownloadView' } & DownloadRequest)
  | (ButtonBase & { readonly kind: 'UpdateCourseView' } & DownloadRequest)
  | (ButtonBase & { readonly kind: 'OpenCourseView'; readonly titleId: string })
  | (ButtonBase & { readonly kind: 'DownloadingCourseView' });

export type MainActionKind = MainActionButton['kind'];

/** The fields of a title that choose its button. */
export interface MainActionSource {
  readonly id: string;
  readonly name: string | null;
  readonly serverId: string | null;
  readonly version: string | null;
  readonly downloadedVersion: string | null;
  readonly downloadStatus: TitleDownloadStatus | null;
}

/** The title screen's route path is the only one that contains "course". */
export function isDetailsAddress(address: string): boolean {
  return address.includes('course');
}

export function chooseMainAction(title: MainActionSource, isInDetailsPage: boolean): MainActionButton {
  const request = (): DownloadRequest => ({
    titleId: title.id,
    titleName: title.name ?? '',
    serverId: title.serverId ?? '',
    titleVersion: title.version ?? '',
  });
  let button: MainActionButton;
  if (title.downloadStatus === 'downloading') button = { kind: 'DownloadingCourseView', isInDetailsPage };
  else if (title.downloadStatus !== 'downloaded')
    button = { kind: 'StartDownloadView', isInDetailsPage, ...request() };
  else if (title.downloadedVersion && compareVersion(title.version ?? '', title.downloadedVersion) !== 0)
    button = { kind: 'UpdateCourseView', isInDetailsPage, ...request() };
  else button = { kind: 'OpenCourseView', isInDetailsPage, titleId: title.id };
  return markRaw(button);
}
