/*
 * Checks the sample catalogue, its pictures and its variants: exact key sets, the order of the
 * titles, picture addresses that resolve, and variants built without touching their source. The
 * tests share one document built when the module loads, so a test that changed it would disturb
 * those after it. Keys are compared as sorted lists, which makes a missing key and an extra key
 * fail alike while their order in the document stays free.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogTitles,
  sampleCatalog,
  sampleImages,
  withoutTitle,
  withoutTracking,
  withTitleVersion,
} from './index.ts';

const serverUrl = 'http://127.0.0.1:8180';
const doc = sampleCatalog({ serverUrl });
/**
 * Null gives an empty list, so an absent section fails as a difference in keys instead of throwing
 * here.
 */
const sorted = (o: object | null) => Object.keys(o ?? {}).sort();

describe('sample catalogue', () => {
  it('has exactly the keys of the catalogue document', () => {
    expect(sorted(doc)).toEqual(
      [
        'CatalogCode',
        'CatalogDesign',
        'CatalogItems',
        'CatalogVersion',
        'HasTrackingInfo',
        'TrackingConfiguration',
      ].sort(),
    );
    expect(sorted(doc.TrackingConfiguration)).toEqual(
      ['TinCanApiVersion', 'TinCanAppId', 'TinCanEndpoint', 'TinCanSecretKey'].sort(),
    );
    expect(sorted(doc.CatalogDesign)).toEqual(
      [
        'BannerForegroundColor',
        'BannerUrlImg2',
        'BottomTopBarColor',
        'CatalogDescription',
        'TopBarColour',
      ].sort(),
    );
    for (const element of doc.CatalogItems) expect(sorted(element)).toEqual(['Item']);
    for (const title of catalogTitles(doc)) {
      expect(sorted(title)).toEqual(
        [
          'code',
          'ItemId',
          'name',
          'PresentationHtml',
          'InThisTitleYoullLearnHtml',
          'ContentsHtml',
          'urlItemImg',
          'urlItemBackgroundImage',
          'version',
          'ItemSize',
          'ItemCategories',
          'ItemCollaboratorEntities',
          'Languages',
        ].sort(),
      );
      // T-broken has null instead of a list, so the loop has nothing to check for it.
      for (const { Category } of title.ItemCategories ?? []) {
        expect(sorted(Category)).toEqual(
          ['CategoryID', 'Name', 'Description', 'CollectionImgUrl', 'CategoryCollaboratorEntity'].sort(),
        );
      }
    }
  });

  it('holds the sample titles with safe identifiers, in several collections and in none', () => {
    const titles = catalogTitles(doc);
    expect(titles.map((t) => t.code)).toEqual(['T-small', 'T-large', 'T-broken']);
    for (const t of titles) expect(t.code).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]*$/);
    expect(titles[0].ItemCategories).toHaveLength(2);
    expect(titles[1].ItemSize).toBeGreaterThanOrEqual(50);
    expect(titles[2].ItemCategories).toBeNull();
    expect(doc.TrackingConfiguration).toMatchObject({
      TinCanEndpoint: 'http://127.0.0.1:8190/xapi',
      TinCanApiVersion: '1.0.3',
    });
  });

  it('names only pictures it has, each a PNG', () => {
    const images = sampleImages();
    const urls = [
      doc.CatalogDesign?.BannerUrlImg2,
      ...catalogTitles(doc).flatMap((t) => [
        t.urlItemImg,
        t.urlItemBackgroundImage,
        ...(t.ItemCategories ?? []).map((c) => c.Category.CollectionImgUrl),
      ]),
    ];
    for (const url of urls) {
      // An address ending in /img/title-T-small.png yields title-T-small, the key used by
      // sampleImages; a name without a picture makes the lookup undefined and fails the next line.
      const name = /^http:\/\/127\.0\.0\.1:8180\/img\/(.+)\.png$/.exec(url ?? '')?.[1] ?? '';
      // A PNG starts with byte 0x89 followed by the letters PNG, hence bytes 1 to 3; the end index
      // 4 is exclusive.
      expect(images.get(name)?.subarray(1, 4).toString()).toBe('PNG');
    }
  });
});

describe('variants', () => {
  it('change only what they name and leave the original alone', () => {
    const before = JSON.stringify(doc);
    const updated = withTitleVersion(doc, 'T-small', '1.1');
    expect(catalogTitles(updated).map((t) => t.version)).toEqual(['1.1', '1.0', '1.0']);
    // The version may be typed as a string, so it is converted before adding: 1767225600000 must
    // become 1767225600001.
    expect(updated.CatalogVersion).toBe(Number(doc.CatalogVersion) + 1);
    expect(catalogTitles(withoutTitle(doc, 'T-large')).map((t) => t.code)).toEqual(['T-small', 'T-broken']);
    expect(withoutTracking(doc)).toMatchObject({ HasTrackingInfo: false, TrackingConfiguration: null });
    expect(JSON.stringify(doc)).toBe(before);
    // The call is wrapped in a function so that expect can catch what it throws for an unknown
    // code.
    expect(() => withoutTitle(doc, 'T-none')).toThrow();
  });
});
