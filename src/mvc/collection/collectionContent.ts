// The collection screen's model, one for the whole run and reused for every collection, and its
// loader `getCollectionData`: the collection's picture, name and description and its titles.
import { reactive } from 'vue';
import { App, service } from '../../app/app';
import type { CollectionRow } from '../../model/dao/rows';
import { coursesFromRows, type Course } from '../component/course';
import { fetchCollectionImage, withRandom } from '../collections/images';

export class CollectionContent {
  id: string | null = null;
  name: string | null = null;
  logoUrl: string | null = null;
  description: string | null = null;
  titles: Course[] | null = null;
  logoExternalUrl: string | null = null;
  isImgDownloaded: boolean | null = null;
}

let content: CollectionContent | undefined;

/** Makes the collection screen's model of this run; the screen's set-up calls it once. */
export function makeCollectionContent(): CollectionContent {
  content = reactive(new CollectionContent()) as CollectionContent;
  return content;
}

/** The collection screen's model of this run. */
export function collectionContent(): CollectionContent {
  if (!content) throw new Error('the collection screen has not been set up');
  return content;
}

/** The title objects of the collection screen, or null while none has been listed. */
export function listedTitles(): Course[] | null {
  return content?.titles ?? null;
}

function fillCollection(content: CollectionContent, row: CollectionRow | ''): void {
  if (!row) return;
  content.name = row.name;
  content.logoUrl = withRandom(row.logoUrl);
  content.logoExternalUrl = row.logo_external_url;
  content.isImgDownloaded = Boolean(row.is_image_downloaded);
  if (!content.isImgDownloaded) {
    const image = { id: row.id, address: row.logo_external_url, destination: row.logoUrl };
    // Another collection may be shown by the time the picture is stored.
    const queued = fetchCollectionImage(service(), image, (id) => {
      if (content.id === id) content.isImgDownloaded = true;
    });
    if (!queued) content.logoExternalUrl = App.defaultCollectionImg;
  }
  content.description = row.description;
}

/** Fills `collectionContent` with the collection and its titles. */
export function getCollectionData(collectionId: string): void {
  const content = collectionContent();
  service().getCollectionData(collectionId, (row) => fillCollection(content, row));
  service().getTitlesByCollectionId(
    collectionId,
    (rows) => (content.titles = coursesFromRows(rows, App.currentDownload)),
  );
}
