// The sample catalogue served by the stand-in content server: two collections, three titles.
import type { CatalogJson, Category, Title, TrackingConfiguration } from './catalogJson.ts';
import { solidPng } from './images.ts';

/** The catalogue code of the build's trial account. */
export const SAMPLE_CATALOG_CODE = 'Customer_Tarnowick_01_1';

/** Catalogue version of the sample: a download date in milliseconds, as the server keeps it. */
export const SAMPLE_CATALOG_VERSION = 1767225600000;

/** Learning record store of the demo: the stand-in's end point and its demo credentials. */
export const DEMO_TRACKING: TrackingConfiguration = {
  TinCanEndpoint: 'http://127.0.0.1:8190/xapi',
  TinCanAppId: 'tarnowick-demo',
  TinCanSecretKey: 'demo-lrs-secret',
  TinCanApiVersion: '1.0.3',
};

/** Colours of the pictures served under /img/<name>.png. */
const IMAGE_COLOURS: Readonly<Record<string, string>> = {
  banner: '#1f5aa6',
  'collection-basics': '#2e8b57',
  'collection-skills': '#c0562a',
  'title-T-small': '#4a7bd0',
  'title-T-small-bg': '#d6e2f5',
  'title-T-large': '#8a4ad0',
  'title-T-large-bg': '#e6d6f5',
  'title-T-broken': '#7a7a7a',
  'title-T-broken-bg': '#e0e0e0',
};

/** The sample pictures, by name (without ".png"). */
export function sampleImages(): Map<string, Buffer> {
  const size = (name: string): [number, number] => (name === 'banner' ? [32, 12] : [16, 16]);
  return new Map(
    Object.entries(IMAGE_COLOURS).map(([name, colour]) => [name, solidPng(...size(name), colour)]),
  );
}

export interface SampleCatalogOptions {
  /** Base address of the server that serves the pictures, e.g. "http://127.0.0.1:8180". */
  serverUrl: string;
  /** Replaces parts of `DEMO_TRACKING`. */
  tracking?: Partial<TrackingConfiguration>;
}

function category(serverUrl: string, id: number, name: string, description: string, image: string): Category {
  return {
    CategoryID: id,
    Name: name,
    Description: description,
    CollectionImgUrl: `${serverUrl}/img/${image}.png`,
    CategoryCollaboratorEntity: null,
  };
}

function title(
  serverUrl: string,
  fields: Pick<Title, 'code' | 'ItemId' | 'name' | 'version' | 'ItemSize'>,
): Title {
  return {
    ...fields,
    PresentationHtml: `<p>${fields.name}: a short sample title.</p>`,
    InThisTitleYoullLearnHtml:
      '<ul><li>How the app downloads a title</li><li>How progress is tracked</li></ul>',
    ContentsHtml: '<ol><li>Introduction</li><li>Practice</li><li>Review</li></ol>',
    urlItemImg: `${serverUrl}/img/title-${fields.code}.png`,
    urlItemBackgroundImage: `${serverUrl}/img/title-${fields.code}-bg.png`,
    ItemCategories: null,
    ItemCollaboratorEntities: null,
    Languages: [{ isoCode: 'es' }, { isoCode: 'en' }],
  };
}

export function sampleCatalog(options: SampleCatalogOptions): CatalogJson {
  const base = options.serverUrl.replace(/\/+$/, '');
  const basics = category(base, 11, 'Basics', 'First steps with the app.', 'collection-basics');
  const skills = category(base, 12, 'Skills', 'Longer titles for practice.', 'collection-skills');
  const small = title(base, {
    code: 'T-small',
    ItemId: 1001,
    name: 'Small title',
    version: '1.0',
    ItemSize: 1,
  });
  small.ItemCategories = [{ Category: basics }, { Category: skills }];
  small.ItemCollaboratorEntities = [
    { CollaboratorEntity: { CollaboratorEntityID: 501, Name: 'Tarnowick', LongName: 'Tarnowick Learning' } },
  ];
  const large = title(base, {
    code: 'T-large',
    ItemId: 1002,
    name: 'Large title',
    version: '1.0',
    ItemSize: 52,
  });
  large.ItemCategories = [{ Category: skills }];
  large.Languages = [{ isoCode: 'en' }];
  // Without a collection: the app files it under its default collection.
  const broken = title(base, {
    code: 'T-broken',
    ItemId: 1003,
    name: 'Broken title',
    version: '1.0',
    ItemSize: 1,
  });
  broken.Languages = null;
  return {
    CatalogCode: SAMPLE_CATALOG_CODE,
    CatalogVersion: SAMPLE_CATALOG_VERSION,
    HasTrackingInfo: true,
    TrackingConfiguration: { ...DEMO_TRACKING, ...options.tracking },
    CatalogDesign: {
      TopBarColour: '#1f5aa6',
      BottomTopBarColor: '#173f73',
      BannerUrlImg2: `${base}/img/banner.png`,
      BannerForegroundColor: '#ffffff',
      CatalogDescription: '<h2>Tarnowick</h2><p>Sample catalogue of the demo.</p>',
    },
    CatalogItems: [{ Item: small }, { Item: large }, { Item: broken }],
  };
}
