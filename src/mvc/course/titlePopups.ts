// The title screen's pop-ups, each shown under its global name. The synchronisation ones also
// serve the advice to synchronise before a title opens; the wait pop-ups ignore the back key.
import { h } from 'vue';
import { removePopup, showPopup } from '../router/popups';
import PopupContent, { type PopupButton } from '../router/PopupContent.vue';

/**
 * These names both open and remove the pop-ups, so a wait and its outcome need different ones.
 */
export const TITLE_POPUP = {
  confirmDelete: 'confirmDeleteTitle',
  deleting: 'deletingTitleView',
  deleteSuccess: 'deleteFeedback',
  deleteError: 'deleteErrorFeedback',
  syncNoConnection: 'syncNoConnection',
  synchronizing: 'synchronizingPopupView',
  syncSuccess: 'synchronizeFeedbackView',
  syncError: 'synchronizeFeedbackErrorView',
} as const;

export type TitlePopupName = (typeof TITLE_POPUP)[keyof typeof TITLE_POPUP];

interface Content {
  readonly heading: string;
  readonly paragraph: string;
  readonly isError?: boolean;
  readonly buttons?: readonly PopupButton[];
}

/**
 * A handler that does nothing uses up the back key. Wait pop-ups also have no buttons, so
 * `endWait` is their only way out here, and each outcome of the work must reach it.
 */
const waitBack = () => undefined;

function show(
  name: TitlePopupName,
  content: Content,
  extra: { props?: Record<string, unknown>; wait?: true } = {},
) {
  showPopup({
    name,
    component: {
      // The content is spread first so that the two later entries win: the single paragraph
      // becomes a list, and missing buttons become an empty one.
      render: () =>
        h(PopupContent, { ...content, paragraph: [content.paragraph], buttons: content.buttons ?? [] }),
    },
    props: extra.props,
    onBack: extra.wait ? waitBack : undefined,
  });
}

/**
 * The button removes the pop-up by the name it was built with, so that name must match the one
 * given to `show`.
 */
const close = (name: TitlePopupName, key: string, style?: PopupButton['style']): PopupButton => ({
  key,
  style,
  onTap: () => removePopup(name),
});

/**
 * An error gets a red Close and any other message a green Accept; both merely close the pop-up.
 */
function showMessage(name: TitlePopupName, heading: string, paragraph: string, isError = false): void {
  const button = isError
    ? close(name, 'component.close', 'btn-danger')
    : close(name, 'component.accept', 'btn-positive');
  show(name, { heading, paragraph, isError, buttons: [button] });
}

/** `accept` runs after the confirmation has closed. */
export function showConfirmDeleteTitle(titleId: string, accept: (titleId: string) => void): void {
  const name = TITLE_POPUP.confirmDelete;
  // Accept comes first in the list and Cancel second, an order that callers picking buttons by
  // index rely on.
  const acceptButton: PopupButton = {
    key: 'component.accept',
    style: 'btn-positive',
    onTap: () => {
      removePopup(name);
      accept(titleId);
    },
  };
  show(
    name,
    {
      heading: 'title.delete',
      paragraph: 'title.delete.popup',
      // The confirmation's Cancel has no colour of its own beside the green Accept.
      buttons: [acceptButton, close(name, 'component.cancel')],
    },
    { props: { titleId } },
  );
}

export const showDeleting = () =>
  show(TITLE_POPUP.deleting, { heading: 'title.delete', paragraph: 'title.deleting.text' }, { wait: true });
export const showDeleteSuccess = () =>
  showMessage(TITLE_POPUP.deleteSuccess, 'title.delete', 'title.delete.success');
export const showDeleteError = () =>
  showMessage(TITLE_POPUP.deleteError, 'title.delete', 'title.delete.error', true);
export const showSyncNoConnection = () =>
  showMessage(
    TITLE_POPUP.syncNoConnection,
    'synchronization.feedback.fail2',
    'synchronization.feedback.noConnection',
    true,
  );
/**
 * Stays up until the synchronisation reports an outcome.
 */
export const showSynchronizing = () =>
  show(
    TITLE_POPUP.synchronizing,
    {
      heading: 'synchronization.feedback.synchronizing1',
      paragraph: 'synchronization.feedback.synchronizing2',
    },
    { wait: true },
  );
export const showSyncSuccess = () =>
  showMessage(
    TITLE_POPUP.syncSuccess,
    'synchronization.feedback.success1',
    'synchronization.feedback.success2',
  );
export const showSyncError = () =>
  showMessage(
    TITLE_POPUP.syncError,
    'synchronization.feedback.fail1',
    'synchronization.feedback.fail2',
    true,
  );

/** Replaces a wait pop-up by the outcome's pop-up. */
export function endWait(wait: TitlePopupName, showOutcome: () => void): void {
  // The outcome opens before the wait closes, so there is no moment without a pop-up in between.
  // Removal goes by name, so the new pop-up is not touched.
  showOutcome();
  removePopup(wait);
}
