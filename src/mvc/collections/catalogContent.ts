// The catalogue screen's model and its loader `getCatalogData`: the banner and the grid of
// collections with their title counts; pictures not yet stored are fetched in the background.
import { reactive } from 'vue';
import { App, service } from '../../app/app';
import { cssColor } from '../../lib/catalogueMarkup';
import type { BannerData, CollectionRow, RowList } from '../../model/dao/rows';
import { createCollection, type Collection } from '../component/collection';
import { fetchCollectionImage, withRandom } from './images';

export class CatalogContent {
  isCatalogImgDownloaded = true;
  imageUrl: string | null = null;
  imageExternalUrl: string | null = null;
  /** The banner description (markup). */
  description: string | null = null;
  collections: Collection[] | null = null;
  bannerStyle: string | null = null;
}

let shown: CatalogContent | undefined;

/** Makes a new model, which becomes the one the catalogue shows (its callbacks still to come fill it). */
export function makeCatalogContent(): CatalogContent {
  shown = reactive(new CatalogContent()) as CatalogContent;
  return shown;
}

/** The model the catalogue shows now, once one has been made. */
export function shownCatalogContent(): CatalogContent | undefined {
  return shown;
}

function fillBanner(content: CatalogContent, banner: BannerData): void {
  const [imageUrl, description, bannerBgColor, , , imageExternalUrl, isImageDownloaded] = banner;
  content.imageUrl = withRandom(imageUrl);
  content.imageExternalUrl = withRandom(imageExternalUrl);
  if (isImageDownloaded) content.isCatalogImgDownloaded = true;
  else {
    content.isCatalogImgDownloaded = false;
    if (service().checkConnection())
      service().downloadImages([
        {
          url: imageExternalUrl ?? '',
          destination: imageUrl ?? '',
          callback: () => {
            service().setBannerImgDownloadStatus(1);
            content.isCatalogImgDownloaded = true;
          },
        },
      ]);
    else content.imageExternalUrl = App.defaultTitleImg;
  }
  content.description = description?.replace('color', '') ?? null;
  content.bannerStyle = `background:${cssColor(bannerBgColor) ?? ''};`;
}

function gridObject(row: CollectionRow): Collection {
  const tile = createCollection({
    id: row.id,
    name: row.name,
    logoUrl: withRandom(row.logoUrl),
    logoExternalUrl: row.logo_external_url,
    isImgDownloaded: Boolean(row.is_image_downloaded),
  });
  if (tile.isImgDownloaded) return tile;
  const image = { id: row.id, address: row.logo_external_url, destination: row.logoUrl };
  // The callback may arrive after a new entry: it marks the tile of the model shown then.
  const queued = fetchCollectionImage(service(), image, (id) => {
    const tileShown = shown?.collections?.find((collection) => collection.id === id);
    if (tileShown) tileShown.isImgDownloaded = true;
  });
  if (!queued) tile.logoExternalUrl = App.defaultCollectionImg;
  return tile;
}

function fillCollections(content: CatalogContent, rows: RowList<CollectionRow>): void {
  const list: Collection[] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const tile = gridObject(rows.item(index));
    list.push(tile);
    service().getNumberOfTitles(tile.id, (_id, count) => (tile.countTitles = count ?? 0));
  }
  content.collections = list;
}

/** Fills the current `catalogContent` from the database. */
export function getCatalogData(): void {
  const content = shown;
  if (!content) return;
  service().getBannerData((...banner) => fillBanner(content, banner));
  service().getCollections((rows) => fillCollections(content, rows));
}
