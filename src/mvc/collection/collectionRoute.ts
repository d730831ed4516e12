// Entering a collection: scroll, no global back handler, the header with its back link, then the
// collection's data for the shown model.
import { enterSignedInScreen } from '../router/signedInScreen';
import { collectionContent, getCollectionData } from './collectionContent';

export function enterCollectionScreen(collectionId: string): void {
  enterSignedInScreen('collection.header', true, 'remove');
  collectionContent().id = collectionId;
  getCollectionData(collectionId);
}
