// Entering the catalogue: a fresh model, the header, the hourly check, the scroll and the back
// key, then the banner and the collections from the database.
import { checkCatalogWhenDue } from './catalogCheck';
import { getCatalogData, makeCatalogContent, type CatalogContent } from './catalogContent';
import { enterSignedInScreen } from '../router/signedInScreen';

let redrawDue = false;

/** The next drawing of the catalogue is its first of the run: it redraws itself once, 1 ms later. */
export function expectFirstDrawing(): void {
  redrawDue = true;
}

/** Whether this drawing is the run's first, which is redrawn once; true only once. */
export function takeFirstDrawing(): boolean {
  const due = redrawDue;
  redrawDue = false;
  return due;
}

export function enterCatalogScreen(): CatalogContent {
  const content = makeCatalogContent();
  enterSignedInScreen('collections.header', false, 'add');
  checkCatalogWhenDue();
  getCatalogData();
  return content;
}
