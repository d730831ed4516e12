// Set-up of the collection screen: its model, kept for the whole run, and its route.
import { App } from '../../app/app';
import { registerScreen } from '../router/screenRoutes';
import { createCollectionContent } from './collectionContent';
import CollectionScreen from './CollectionScreen.vue';

export { getCollectionData } from './collectionContent';

export function initAppCollection(): void {
  App.collectionContent = createCollectionContent();
  registerScreen({ name: 'private.collection', component: CollectionScreen });
}
