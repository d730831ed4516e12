// Set-up of the catalogue screen: its route, its reload after a catalogue refresh, and the
// one-time redraw still to come in this run.
import { registerScreen } from '../router/screenRoutes';
import { setCatalogReloader } from '../router/catalogRefreshPopups';
import { getCatalogData, makeCatalogContent } from './catalogContent';
import { expectFirstDrawing } from './collectionsRoute';
import CollectionsScreen from './CollectionsScreen.vue';

export { getCatalogData } from './catalogContent';

export function initAppCollections(): void {
  makeCatalogContent();
  expectFirstDrawing();
  // A catalogue refresh redraws the banner and the collections of the shown model.
  setCatalogReloader(getCatalogData);
  registerScreen({ name: 'private.collections', component: CollectionsScreen });
}
