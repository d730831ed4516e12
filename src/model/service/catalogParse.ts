// The catalogue document read into the rows of one catalogue load. Nothing is written here: a
// document that lacks its items, its code or its version is refused as a whole, and an item or
// category whose identifier cannot name a folder is left out. A title listed twice is one title:
// its first occurrence gives its columns, and it is related to every collection it is listed in.
import { isSafePathSegment, isSafeTitleId } from '../../app/paths';
import { log } from '../../app/log';
import type { CollectionRecord, TitleRecord } from '../dao/rows';

/** The catalogue row's values, in the order the catalogue table takes them. */
export interface CatalogValues {
  catalogId: string;
  endPoint: string;
  appId: string;
  secretKey: string;
  apiVersion: string;
  bannerUrl: string;
  bannerDescription: string;
  bannerBgColor: string;
  topBarColor: string;
  bottomTopBarColor: string;
  bannerExternalUrl: string;
  catalogVersion: string;
  useTracking: boolean;
}

/** The catalogue row's values as the catalogue table's insert takes them, in its order. */
export function catalogInsertArgs(c: CatalogValues) {
  return [
    c.catalogId,
    c.endPoint,
    c.appId,
    c.secretKey,
    c.apiVersion,
    c.bannerUrl,
    c.bannerDescription,
    c.bannerBgColor,
    c.topBarColor,
    c.bottomTopBarColor,
    c.bannerExternalUrl,
    c.catalogVersion,
    c.useTracking,
  ] as const;
}

export interface CatalogLoad {
  catalog: CatalogValues;
  collections: CollectionRecord[];
  titles: TitleRecord[];
  /** (collection id, title id) pairs in document order, each once. */
  relations: [collectionId: string, titleId: string][];
}

/** Where the load's local files live and what the default collection shows. */
export interface CatalogPlaces {
  /** Installing path + "/" + the data folder's name. */
  dataFolder: string;
  /** Whether the data folder is Android's, whose file names are compared with case. */
  isAndroid?: boolean;
  defaultCollectionImg: string;
}

export type CatalogParseResult = { ok: true; load: CatalogLoad } | { ok: false; reason: string };

type Json = Record<string, unknown>;

const DEFAULT_COLLECTION_ID = '0';

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An identifier from the document: a text or a number, as text. */
function identifier(value: unknown): unknown {
  return typeof value === 'number' ? String(value) : value;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function checkDocument(doc: unknown): string | undefined {
  if (!isObject(doc)) return 'the document is not an object';
  if (!Array.isArray(doc.CatalogItems)) return 'it has no "CatalogItems" list';
  if (typeof doc.CatalogCode !== 'string' || doc.CatalogCode === '') return 'it has no "CatalogCode"';
  const version = doc.CatalogVersion;
  if (!(typeof version === 'number' || (typeof version === 'string' && version !== ''))) {
    return 'it has no "CatalogVersion"';
  }
  return undefined;
}

function catalogValues(doc: Json, dataFolder: string): CatalogValues {
  const useTracking = doc.HasTrackingInfo === true;
  const tracking = useTracking && isObject(doc.TrackingConfiguration) ? doc.TrackingConfiguration : {};
  const design = isObject(doc.CatalogDesign) ? doc.CatalogDesign : undefined;
  return {
    catalogId: String(doc.CatalogCode),
    endPoint: text(tracking.TinCanEndpoint),
    appId: text(tracking.TinCanAppId),
    secretKey: text(tracking.TinCanSecretKey),
    apiVersion: text(tracking.TinCanApiVersion),
    bannerUrl: design ? `${dataFolder}/Img/Catalog/Img` : '',
    bannerDescription: text(design?.CatalogDescription),
    bannerBgColor: text(design?.BannerForegroundColor),
    topBarColor: text(design?.TopBarColour),
    bottomTopBarColor: text(design?.BottomTopBarColor),
    bannerExternalUrl: text(design?.BannerUrlImg2),
    catalogVersion: String(doc.CatalogVersion),
    useTracking,
  };
}

function titleRecord(item: Json, id: string, dataFolder: string): TitleRecord {
  return {
    id,
    serverId: String(item.ItemId),
    name: text(item.name),
    presentation: text(item.PresentationHtml),
    toLearn: text(item.InThisTitleYoullLearnHtml),
    contentTable: text(item.ContentsHtml),
    titleSize: typeof item.ItemSize === 'number' ? item.ItemSize : text(item.ItemSize),
    languages: listOf(item.Languages)
      .filter(isObject)
      .map((language) => text(language.isoCode)),
    logoUrl: `${dataFolder}/Img/Titles/${id}`,
    logoBg: `${dataFolder}/Img/Titles/BG-${id}`,
    logoExternalUrl: text(item.urlItemImg),
    logoBgExternalUrl: text(item.urlItemBackgroundImage),
    version: text(item.version),
  };
}

export function parseCatalogDocument(doc: unknown, places: CatalogPlaces): CatalogParseResult {
  const problem = checkDocument(doc);
  if (problem) return { ok: false, reason: problem };
  const document = doc as Json;
  const collections = new Map<string, CollectionRecord>();
  const titles = new Map<string, TitleRecord>();
  const relations: [string, string][] = [];
  // The titles related to each collection so far: the pairs are kept once, and no key text is made.
  const related = new Map<string, Set<string>>();

  const relate = (collectionId: string, titleId: string) => {
    let titlesOf = related.get(collectionId);
    if (!titlesOf) related.set(collectionId, (titlesOf = new Set()));
    if (titlesOf.has(titleId)) return;
    titlesOf.add(titleId);
    relations.push([collectionId, titleId]);
  };

  for (const element of document.CatalogItems as unknown[]) {
    const item = isObject(element) ? element.Item : undefined;
    if (item === null || item === undefined) continue;
    const id = isObject(item) ? identifier(item.code) : undefined;
    if (
      !isObject(item) ||
      !isSafeTitleId(id, places.isAndroid) ||
      item.ItemId === undefined ||
      item.ItemId === null
    ) {
      log.error(
        `SERVICE: Título del catálogo omitido, identificador no válido: ${JSON.stringify(id ?? null)}`,
      );
      continue;
    }
    const categories: string[] = [];
    for (const entry of listOf(item.ItemCategories)) {
      const category = isObject(entry) && isObject(entry.Category) ? entry.Category : undefined;
      const categoryId = identifier(category?.CategoryID);
      if (!category || !isSafePathSegment(categoryId)) {
        log.error(
          `SERVICE: Categoría del catálogo omitida, identificador no válido: ${JSON.stringify(categoryId ?? null)}`,
        );
        continue;
      }
      categories.push(categoryId);
      if (!collections.has(categoryId)) {
        collections.set(categoryId, {
          id: categoryId,
          name: text(category.Name),
          description: text(category.Description),
          logoUrl: `${places.dataFolder}/Img/Collections/${categoryId}`,
          logoExternalUrl: text(category.CollectionImgUrl),
        });
      }
    }
    if (categories.length === 0) {
      categories.push(DEFAULT_COLLECTION_ID);
      if (!collections.has(DEFAULT_COLLECTION_ID)) {
        collections.set(DEFAULT_COLLECTION_ID, {
          id: DEFAULT_COLLECTION_ID,
          name: 'Default',
          description: 'Cursos sin colección',
          logoUrl: places.defaultCollectionImg,
          logoExternalUrl: '',
        });
      }
    }
    if (!titles.has(id)) titles.set(id, titleRecord(item, id, places.dataFolder));
    for (const categoryId of categories) relate(categoryId, id);
  }

  return {
    ok: true,
    load: {
      catalog: catalogValues(document, places.dataFolder),
      collections: [...collections.values()],
      titles: [...titles.values()],
      relations,
    },
  };
}
