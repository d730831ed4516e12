// Entering the catalogue: a fresh model, the header, the hourly check, the scroll and the back
// key, then the banner and the collections from the database.
import { App } from '../../app/app';
import { checkCatalogWhenDue } from './catalogCheck';
import { createCatalogContent, getCatalogData, type CatalogContent } from './catalogContent';
import { enterSignedInScreen } from '../router/signedInScreen';

export function enterCatalogScreen(): CatalogContent {
  const content = createCatalogContent();
  App.catalogContent = content;
  enterSignedInScreen('collections.header', false, 'add');
  checkCatalogWhenDue();
  getCatalogData();
  return content;
}
