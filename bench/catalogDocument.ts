// A large catalogue for the benchmarks: titles spread evenly over collections, with texts of the
// length a real catalogue carries, in the shape the content server answers.
import { SAMPLE_CATALOG_CODE, SAMPLE_CATALOG_VERSION, type CatalogJson } from '../peers/catalog/index.ts';

/**
 * Both counts are whole numbers, and every name, id and picture address in the document derives
 * from them, so equal sizes give equal documents for the same `imageBase`.
 */
export interface CatalogSize {
  readonly titles: number;
  /**
   * Must be at least 1, since `i % 0` is NaN. A collection exists only through its titles, so with
   * fewer titles than collections the surplus ones never appear.
   */
  readonly collections: number;
}

/** `imageBase` is the address the pictures would come from (the stand-in content server's). */
export function catalogDocument(size: CatalogSize, imageBase = 'https://content.example'): CatalogJson {
  const items = Array.from({ length: size.titles }, (_, i) => {
    // Deals titles out in turn: with 2,000 titles in 100 collections, title 250 goes to collection
    // 50 (CategoryID 550), and each collection gets 20. The start-up benchmark names its pictures
    // `collection-0` to `collection-99` to match these numbers.
    const collection = i % size.collections;
    // Each title carries its collection's full record, so that record repeats in the text once per
    // title.
    return {
      Item: {
        code: `T-${i}`,
        ItemId: 10000 + i,
        name: `Title ${i}`,
        PresentationHtml: `<p>Presentation of title ${i}, a few sentences long.</p>`.repeat(4),
        InThisTitleYoullLearnHtml: '<ul><li>One thing</li><li>Another thing</li></ul>',
        ContentsHtml: '<ol><li>Introduction</li><li>Practice</li><li>Review</li></ol>',
        urlItemImg: `${imageBase}/img/title-${i}.png`,
        urlItemBackgroundImage: `${imageBase}/img/title-${i}-bg.png`,
        version: '1.0',
        ItemSize: 25,
        ItemCategories: [
          {
            Category: {
              CategoryID: 500 + collection,
              Name: `Collection ${collection}`,
              Description: `Titles of collection ${collection}.`,
              CollectionImgUrl: `${imageBase}/img/collection-${collection}.png`,
              CategoryCollaboratorEntity: null,
            },
          },
        ],
        ItemCollaboratorEntities: null,
        Languages: [{ isoCode: 'es' }, { isoCode: 'en' }],
      },
    };
  });
  // Only `CatalogItems` grows with the size.
  return {
    CatalogCode: SAMPLE_CATALOG_CODE,
    CatalogVersion: SAMPLE_CATALOG_VERSION,
    HasTrackingInfo: true,
    TrackingConfiguration: {
      TinCanEndpoint: 'https://lrs.example/xapi/',
      TinCanAppId: 'app',
      TinCanSecretKey: 'secret',
      TinCanApiVersion: '1.0.3',
    },
    CatalogDesign: {
      TopBarColour: '#1f5aa6',
      BottomTopBarColor: '#173f73',
      BannerUrlImg2: `${imageBase}/img/banner.png`,
      BannerForegroundColor: '#ffffff',
      CatalogDescription: '<h2>Catalogue</h2>',
    },
    CatalogItems: items,
  };
}
