// Set-up of the collection screen: its model, kept for the whole run, and its route.
import { registerScreen } from '../router/screenRoutes';
import { makeCollectionContent } from './collectionContent';
import CollectionScreen from './CollectionScreen.vue';

export { getCollectionData } from './collectionContent';

export function initAppCollection(): void {
  makeCollectionContent();
  registerScreen({ name: 'private.collection', component: CollectionScreen });
}
