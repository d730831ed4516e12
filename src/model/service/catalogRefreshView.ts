// What the catalogue refresh shows: its pop-ups and the two screen reloads after a refresh. The
// screen shell installs the real view; until then every call only writes a log line.
import { log } from '../../app/log';

export interface CatalogRefreshView {
  /** Appends `updateCatalogView`, the waiting pop-up. */
  showUpdating(): void;
  /** Removes `updateCatalogView`. */
  removeUpdating(): void;
  /** Appends `updateCatalogFeedback`, the success pop-up with its Accept button. */
  showSuccess(): void;
  /** Makes a new `updateCatalogError` with the text of `key` (its default text without one) and shows it. */
  showError(key?: string): void;
  /** `getHeaderColors`: the header takes the stored top-bar colour. */
  reloadHeader(): void;
  /** `getCatalogData`: the catalogue screen reloads its banner and collections. */
  reloadCatalog(): void;
}

function loggingView(): CatalogRefreshView {
  const note = (what: string) => () => log.info(`SERVICE: ${what} (no screen attached)`);
  return {
    showUpdating: note('updateCatalogView'),
    removeUpdating: note('remove updateCatalogView'),
    showSuccess: note('updateCatalogFeedback'),
    showError: (key) => log.info(`SERVICE: updateCatalogError ${key ?? ''} (no screen attached)`),
    reloadHeader: note('getHeaderColors'),
    reloadCatalog: note('getCatalogData'),
  };
}

let view: CatalogRefreshView = loggingView();

export function setCatalogRefreshView(next: CatalogRefreshView): void {
  view = next;
}

export function catalogRefreshView(): CatalogRefreshView {
  return view;
}
