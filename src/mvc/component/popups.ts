// The pop-ups of the main actions, each shown under its global name and drawn with the shared
// pop-up content; their back key only closes them.
import { h } from 'vue';
import { removePopup, showPopup } from '../router/popups';
import type { DownloadRequest } from './mainAction';
import PopupContent, { type PopupButton } from '../router/PopupContent.vue';

export const POPUP = {
  confirmDownload: 'confirmDownloadPopupView',
  confirmUpdate: 'confirmUpdatePopupView',
  downloadInProgress: 'downloadInProgressPopupView',
  noConnection: 'downloadNoConnection',
  unexpectedError: 'unexpectedDownloadError',
  syncWhenOpen: 'syncWhenOpen',
} as const;

type PopupName = (typeof POPUP)[keyof typeof POPUP];

interface Content {
  readonly heading: string;
  readonly paragraph: readonly string[];
  readonly isError?: boolean;
  readonly buttons: readonly PopupButton[];
}

function show(name: PopupName, content: Content, props: Record<string, unknown> = {}): void {
  // The pop-up carries its values as props for whoever inspects the stack; the content ignores them.
  const component = { inheritAttrs: false, render: () => h(PopupContent, content) };
  showPopup({ name, component, props });
}

const closeButton = (name: PopupName): PopupButton => ({
  key: 'component.close',
  style: 'btn-danger',
  onTap: () => removePopup(name),
});

function showFailure(name: PopupName, paragraph: readonly string[]): void {
  show(name, {
    heading: 'download.feedback.fail',
    paragraph,
    isError: true,
    buttons: [closeButton(name)],
  });
}

export function showDownloadInProgress(): void {
  showFailure(POPUP.downloadInProgress, [
    'download.feedback.ongoingDownload1',
    'download.feedback.ongoingDownload2',
  ]);
}

export function showDownloadNoConnection(): void {
  showFailure(POPUP.noConnection, ['download.feedback.noConnection']);
}

export function showUnexpectedDownloadError(): void {
  showFailure(POPUP.unexpectedError, ['settings.contact.error.unexpected']);
}

/** The confirmation of a download or an update; `confirm` runs after the pop-up has closed. */
export function showConfirmation(
  kind: 'download' | 'update',
  request: DownloadRequest,
  confirm: (request: DownloadRequest) => void,
): void {
  const name = kind === 'download' ? POPUP.confirmDownload : POPUP.confirmUpdate;
  show(
    name,
    {
      heading: 'download.button.downloading',
      paragraph: ['download.feedback.confirmation'],
      buttons: [
        {
          key: kind === 'download' ? 'component.download' : 'component.update',
          style: 'btn-positive',
          onTap: () => {
            removePopup(name);
            confirm(request);
          },
        },
        { key: 'component.cancel', style: 'btn-warning', onTap: () => removePopup(name) },
      ],
    },
    { ...request },
  );
}

/** The advice to synchronise before opening a title without stored progress. */
export function showSyncWhenOpen(
  titleId: string,
  actions: { synchronize(titleId: string): void; open(titleId: string): void },
): void {
  const close = (then: (id: string) => void) => () => {
    removePopup(POPUP.syncWhenOpen);
    then(titleId);
  };
  show(
    POPUP.syncWhenOpen,
    {
      heading: 'open.title.sync',
      paragraph: ['open.title.sync.desc'],
      buttons: [
        { key: 'title.synchronize', style: 'btn-positive', onTap: close(actions.synchronize) },
        { key: 'component.open', style: 'btn-warning', onTap: close(actions.open) },
      ],
    },
    { titleId },
  );
}
