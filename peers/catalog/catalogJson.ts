// The catalogue document the content server answers to the catalogue request.

export interface CatalogJson {
  CatalogCode: string;
  /**
   * Convert with Number before doing arithmetic: adding 1 to the string "5" would give "51", not
   * 6.
   */
  CatalogVersion: number | string;
  HasTrackingInfo: boolean;
  /**
   * Null goes with HasTrackingInfo being false, as in the result of withoutTracking.
   */
  TrackingConfiguration: TrackingConfiguration | null;
  CatalogDesign: CatalogDesign | null;
  CatalogItems: CatalogItem[];
}

export interface TrackingConfiguration {
  TinCanEndpoint: string;
  TinCanAppId: string;
  TinCanSecretKey: string;
  TinCanApiVersion: string;
}

export interface CatalogDesign {
  TopBarColour: string;
  BottomTopBarColor: string;
  BannerUrlImg2: string;
  BannerForegroundColor: string;
  CatalogDescription: string;
}

export interface CatalogItem {
  /**
   * Null marks an empty element, which catalogTitles leaves out.
   */
  Item: Title | null;
}

export interface Title {
  code: string;
  ItemId: number;
  name: string;
  PresentationHtml: string;
  InThisTitleYoullLearnHtml: string;
  ContentsHtml: string;
  urlItemImg: string;
  urlItemBackgroundImage: string;
  version: string;
  ItemSize: number;
  /**
   * Each category sits in a wrapper object; a title in no collection can have null here, as
   * T-broken does, so readers need a fallback before looping.
   */
  ItemCategories: { Category: Category }[] | null;
  ItemCollaboratorEntities: { CollaboratorEntity: CollaboratorEntity }[] | null;
  Languages: { isoCode: string }[] | null;
}

export interface Category {
  CategoryID: number;
  Name: string;
  Description: string;
  CollectionImgUrl: string;
  CategoryCollaboratorEntity: CollaboratorEntity[] | null;
}

export interface CollaboratorEntity {
  CollaboratorEntityID: number;
  Name: string;
  LongName: string;
}

/** The answer of the catalogue request when the server refuses it. */
export interface CatalogErrorAnswer {
  responseCode: CatalogErrorCode;
  message: string;
}

export type CatalogErrorCode = 22 | 17 | 16 | 1002 | 2;

/** Every title of the document, skipping empty elements. */
export function catalogTitles(doc: CatalogJson): Title[] {
  // Elements holding a, null and b give [a, b], in document order. The titles are the document's
  // own objects, not copies, so changing one changes the document.
  return doc.CatalogItems.flatMap((element) => (element.Item ? [element.Item] : []));
}
