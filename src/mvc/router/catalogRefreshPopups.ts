// The three pop-ups of the catalogue refresh, shown over the catalogue screen. While any of them is
// shown the global back handler is set aside, so the back key only acts on them; the wait pop-up
// ignores it.
import { catalogReloader, setCatalogRefreshView } from '../refreshPopups';
import PopupMessage, { type PopupMessageButton } from './PopupMessage.vue';
import { removePopup, showPopup } from './popups';

const HEADING = 'component.updating';

export const UPDATE_CATALOG_VIEW = 'updateCatalogView';
export const UPDATE_CATALOG_ERROR = 'updateCatalogError';
export const UPDATE_CATALOG_FEEDBACK = 'updateCatalogFeedback';

function showRefreshPopup(
  name: string,
  content: { paragraph: string; isError?: boolean; button?: PopupMessageButton },
  onBack?: () => void,
): void {
  showPopup({
    name,
    component: PopupMessage,
    props: { heading: HEADING, ...content, onDismiss: () => removePopup(name) },
    onBack,
    setsAsideGlobalBack: true,
  });
}

/** `updateCatalogView`: "Updating catalogue...", no button, the back key ignored. */
export function showUpdateCatalogView(): void {
  showRefreshPopup(UPDATE_CATALOG_VIEW, { paragraph: 'component.update.text' }, () => undefined);
}

/** A new `updateCatalogError`: the text of the failure key, or the general refresh failure. */
export function showUpdateCatalogError(key?: string): void {
  showRefreshPopup(UPDATE_CATALOG_ERROR, {
    paragraph: key || 'component.update.error',
    isError: true,
    button: { label: 'component.close', role: 'btn-danger' },
  });
}

/** `updateCatalogFeedback`: "Update successful." with Accept. */
export function showUpdateCatalogFeedback(): void {
  showRefreshPopup(UPDATE_CATALOG_FEEDBACK, {
    paragraph: 'component.update.success',
    button: { label: 'component.accept', role: 'btn-positive' },
  });
}

/** Lets the catalogue refresh of the services show these pop-ups and recolour the header. */
export function installCatalogRefreshPopups(reloadHeader: () => void): void {
  setCatalogRefreshView({
    showUpdating: showUpdateCatalogView,
    removeUpdating: () => removePopup(UPDATE_CATALOG_VIEW),
    showSuccess: showUpdateCatalogFeedback,
    showError: showUpdateCatalogError,
    reloadHeader,
    reloadCatalog: () => catalogReloader()(),
  });
}
