// The three pop-ups of the catalogue refresh, shown over the catalogue screen. While any of them is
// shown the global back handler is set aside, so the back key only acts on them; the wait pop-up
// ignores it.
import { log } from '../../app/log';
import { setCatalogRefreshView } from '../../model/service/catalogRefreshView';
import PopupContent, { type PopupButton } from './PopupContent.vue';
import { removePopup, showPopup } from './popups';

const HEADING = 'component.updating';

export const UPDATE_CATALOG_VIEW = 'updateCatalogView';
export const UPDATE_CATALOG_ERROR = 'updateCatalogError';
export const UPDATE_CATALOG_FEEDBACK = 'updateCatalogFeedback';

function showRefreshPopup(
  name: string,
  content: { paragraph: string; isError?: boolean; button?: Omit<PopupButton, 'onTap'> },
  onBack?: () => void,
): void {
  const { button, ...text } = content;
  showPopup({
    name,
    component: PopupContent,
    props: {
      heading: HEADING,
      ...text,
      paragraph: [text.paragraph],
      buttons: button ? [{ ...button, onTap: () => removePopup(name) }] : [],
    },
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
    button: { key: 'component.close', style: 'btn-danger' },
  });
}

/** `updateCatalogFeedback`: "Update successful." with Accept. */
export function showUpdateCatalogFeedback(): void {
  showRefreshPopup(UPDATE_CATALOG_FEEDBACK, {
    paragraph: 'component.update.success',
    button: { key: 'component.accept', style: 'btn-positive' },
  });
}

let reloadCatalog: () => void = () => log.info('SERVICE: getCatalogData (no screen attached)');

/** The catalogue screen installs its reload (`getCatalogData`), which the refresh's view calls. */
export function setCatalogReloader(reload: () => void): void {
  reloadCatalog = reload;
}

/** Lets the catalogue refresh of the services show these pop-ups and recolour the header. */
export function installCatalogRefreshPopups(reloadHeader: () => void): void {
  setCatalogRefreshView({
    showUpdating: showUpdateCatalogView,
    removeUpdating: () => removePopup(UPDATE_CATALOG_VIEW),
    showSuccess: showUpdateCatalogFeedback,
    showError: showUpdateCatalogError,
    reloadHeader,
    reloadCatalog: () => reloadCatalog(),
  });
}
