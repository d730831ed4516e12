// Set-up of the catalogue screen: its route, and the one-time redraw still to come in this run.
import { App } from '../../app/app';
import { registerScreen } from '../router/screenRoutes';
import { createCatalogContent } from './catalogContent';
import CollectionsScreen from './CollectionsScreen.vue';

export { getCatalogData } from './catalogContent';

export function initAppCollections(): void {
  App.catalogContent = createCatalogContent();
  App.rerenderNotDone = true;
  registerScreen({ name: 'private.collections', component: CollectionsScreen });
}
