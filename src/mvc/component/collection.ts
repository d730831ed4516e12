// The screen object of a collection.
import { reactive } from 'vue';

export class Collection {
  id = '';
  name: string | null = null;
  // The catalogue grid's tiles carry these as well.
  /** Local image path followed by "?" and a random number. */
  logoUrl: string | null = null;
  isImgDownloaded = false;
  /** The image's address, or the default collection image. */
  logoExternalUrl: string | null = null;
  /** The number of titles in the collection; null until its count has arrived. */
  countTitles: number | null = null;
}

export function createCollection(fields: Partial<Collection> = {}): Collection {
  return reactive(Object.assign(new Collection(), fields)) as Collection;
}
