import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestRun } from '../../testing/run';
import { buildSettings } from '../../app/settings';
import { installPlatform } from '../../platform';
import { MemoryFileSystem } from '../../platform/fakes/fs';
import { FakeBridge } from '../../platform/fakes/device';
import { fetchHttp } from '../../platform/http';
import { setCatalogRefreshView, type CatalogRefreshView } from './catalogRefreshView';
import { createCurrentDownload } from '../downloadSlot/currentDownload';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import type { TitleRow } from '../dao/rows';
import { createFacade } from '../facade';
import { createServer } from '../server';
import { outcomeOf, sampleCatalogFor, startStandIn, type StandInServer } from '../../testing/contentServer';
import { createService, type Service } from './index';
import { PART_SIZE } from './catalogStore';
import { serverOptions } from '../../testing/serverOptions';

const TRIAL = buildSettings.TrialAccount;
/**
 * The folder below the installing path that `setUp` chooses; the expected picture and course paths
 * start with it.
 */
const DATA = '/data/Tarnowick';

type Doc = Record<string, unknown>;

/**
 * Builds one catalogue entry in the server's shape. Null categories leave `ItemCategories`
 * undefined, while an empty array stays an empty list, so both cases can be tested. `extra` is
 * spread last and can replace any field, also with null or undefined.
 */
function item(code: unknown, categories: Array<[unknown, string]> | null, extra: Doc = {}): Doc {
  return {
    Item: {
      code,
      ItemId: 100,
      name: `Title ${String(code)}`,
      PresentationHtml: '<p>p</p>',
      InThisTitleYoullLearnHtml: '<p>l</p>',
      ContentsHtml: '<p>c</p>',
      urlItemImg: `http://img/${String(code)}`,
      urlItemBackgroundImage: `http://img/bg-${String(code)}`,
      version: '1.0',
      ItemSize: 3,
      ItemCategories: categories?.map(([id, name]) => ({
        Category: {
          CategoryID: id,
          Name: name,
          Description: `about ${name}`,
          CollectionImgUrl: `http://img/c${String(id)}`,
        },
      })),
      Languages: [{ isoCode: 'es' }, { isoCode: 'en' }],
      ...extra,
    },
  };
}

/**
 * Wraps entries in a complete document with tracking and design settings. `extra` comes last, so a
 * test changes or blanks one top-level key and keeps the rest valid.
 */
function doc(items: Doc[], extra: Doc = {}): Doc {
  return {
    CatalogCode: 'Customer_Tarnowick_01_1',
    CatalogVersion: 1000,
    HasTrackingInfo: true,
    TrackingConfiguration: {
      TinCanEndpoint: 'http://lrs/xapi/',
      TinCanAppId: 'app',
      TinCanSecretKey: 'secret',
      TinCanApiVersion: '1.0.3',
    },
    CatalogDesign: {
      TopBarColour: '#111111',
      BottomTopBarColor: '#222222',
      BannerUrlImg2: 'http://img/banner',
      BannerForegroundColor: '#ffffff',
      CatalogDescription: '<h2>Banner</h2>',
    },
    CatalogItems: items,
    ...extra,
  };
}

/**
 * A function, so each caller gets new objects and may change them. The entries cover two
 * categories, a category repeated under another name, a null item, no category list and an empty
 * one.
 */
const BASE_ITEMS = (): Doc[] => [
  item('A', [
    [11, 'Basics'],
    [12, 'Skills'],
  ]),
  item('B', [[12, 'Skills again']], { Languages: null, version: '2.0' }),
  { Item: null },
  item('C', null),
  item('D', []),
];

let fixture: ModelFixture;
let app: TestRun;
let service: Service;
let fs: MemoryFileSystem;

/**
 * Builds the state both groups start from. The tables are created and settled before the service
 * is set up, and the download slot is left undefined so that no title is protected by it unless a
 * test fills it.
 */
async function setUp(): Promise<void> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fixture = modelFixture();
  app = fixture.run;
  fs = new MemoryFileSystem();
  installPlatform({ fs, bridge: new FakeBridge(), http: fetchHttp() });
  app.installingPath = '/data';
  app.isAndroid = false;
  app.currentDownload = undefined;
  fixture.model.createDatabase();
  await fixture.settle();
  service = createService({ run: () => app });
  service.setup(fixture.model, createServer(serverOptions({}, () => app)));
  app.service = service;
}

/**
 * Settles the fixture after the callback so that later reads see the finished state. Without
 * `currentTitles` the load acts as after a sign-in and removes no titles; with it, the load is a
 * refresh.
 */
async function load(document: unknown, currentTitles?: TitleRow[]) {
  const result = await outcomeOf((cb) =>
    service.parseCatalogJson(document, cb('ok'), cb('err'), currentTitles),
  );
  await fixture.settle();
  return result;
}

/**
 * Reads the titles through the service, so expectations see the order and columns that its callers
 * get.
 */
async function storedTitles(): Promise<TitleRow[]> {
  const result = await outcomeOf((cb) => service.getTitles(cb('rows')));
  const rows = result.args[0] as { length: number; item(i: number): TitleRow };
  return Array.from({ length: rows.length }, (_, i) => rows.item(i));
}

/**
 * Takes a copy of the four catalogue tables for comparing before and after. Sorting by the first
 * two columns keeps the comparison independent of the order in which rows were written.
 */
async function dump() {
  const tables = ['catalog', 'collection', 'title', 'collection_title'];
  return Object.fromEntries(
    await Promise.all(tables.map(async (t) => [t, await fixture.query(`SELECT * FROM ${t} ORDER BY 1, 2`)])),
  );
}

describe('catalogue store', () => {
  beforeEach(setUp);

  it('stores a first load: catalogue row, collections once, titles, relations, flags', async () => {
    // A picture from an earlier catalogue, placed before the load so that its removal can be
    // checked at the end.
    await fs.writeText(`${DATA}/Img/Titles/A`, 'old picture');
    expect(await load(doc(BASE_ITEMS()))).toEqual({ callback: 'ok', args: [] });
    const [catalog] = await fixture.query('SELECT * FROM catalog');
    expect(catalog).toMatchObject({
      id: 'Customer_Tarnowick_01_1',
      catalog_version: '1000',
      use_tracking: 1,
      banner_img_url: `${DATA}/Img/Catalog/Img`,
      top_bar_color: '#111111',
      is_banner_img_downloaded: 0,
    });
    expect(Number(catalog.last_update)).toBeGreaterThan(0);
    expect(app.UseTracking).toBe(true);
    // Category 12 appears twice, as "Skills" in A and "Skills again" in B, and the first name is
    // kept. Collection 0 is there because C and D name no category.
    expect(
      await fixture.query(
        'SELECT id, name, description, logoUrl, logo_external_url FROM collection ORDER BY id',
      ),
    ).toEqual([
      {
        id: '0',
        name: 'Default',
        description: 'Cursos sin colección',
        logoUrl: app.defaultCollectionImg,
        logo_external_url: '',
      },
      {
        id: '11',
        name: 'Basics',
        description: 'about Basics',
        logoUrl: `${DATA}/Img/Collections/11`,
        logo_external_url: 'http://img/c11',
      },
      {
        id: '12',
        name: 'Skills',
        description: 'about Skills',
        logoUrl: `${DATA}/Img/Collections/12`,
        logo_external_url: 'http://img/c12',
      },
    ]);
    // Row order shows the insert order: A goes under both its collections, then B, then C and D
    // under the default one. The null item leaves no trace.
    expect(
      await fixture.query('SELECT collection_id, title_id FROM collection_title ORDER BY rowid'),
    ).toEqual([
      { collection_id: '11', title_id: 'A' },
      { collection_id: '12', title_id: 'A' },
      { collection_id: '12', title_id: 'B' },
      { collection_id: '0', title_id: 'C' },
      { collection_id: '0', title_id: 'D' },
    ]);
    // B has null `Languages`, stored as empty text, while the others join their codes with a
    // comma.
    const titles = await storedTitles();
    expect(
      titles.map((t) => [t.id, t.server_id, t.languages, t.logoUrl, t.logo_bg, t.download_status]),
    ).toEqual([
      ['A', '100', 'es,en', `${DATA}/Img/Titles/A`, `${DATA}/Img/Titles/BG-A`, 0],
      ['B', '100', '', `${DATA}/Img/Titles/B`, `${DATA}/Img/Titles/BG-B`, 0],
      ['C', '100', 'es,en', `${DATA}/Img/Titles/C`, `${DATA}/Img/Titles/BG-C`, 0],
      ['D', '100', 'es,en', `${DATA}/Img/Titles/D`, `${DATA}/Img/Titles/BG-D`, 0],
    ]);
    // The new rows say that no picture is downloaded, so the old picture folder has to be gone as
    // well.
    expect(await fs.exists(`${DATA}/Img`)).toBe(false);
    const tinCan = await outcomeOf((cb) => service.getTinCanData(cb('tinCan')));
    expect(tinCan.args).toEqual(['http://lrs/xapi/', 'app', 'secret', '1.0.3', 1]);
  });

  it('stores a catalogue of several parts whole and in document order, a refresh keeping the rows', async () => {
    // Two full parts and a short one of three, so the load crosses a part boundary twice and ends
    // on an incomplete part.
    const count = 2 * PART_SIZE + 3;
    // The codes count down, so document order is the reverse of id order and a store that sorted
    // by id would be noticed.
    const codes = Array.from({ length: count }, (_, i) => `T${String(count - i).padStart(4, '0')}`);
    // Every third title goes to collection 7 and the rest to 8, which mixes the relations within
    // each part.
    const items = codes.map((code, i) => item(code, [[i % 3 === 0 ? 7 : 8, `C${i % 3 === 0 ? 7 : 8}`]]));
    const stored = async () => ({
      titles: await fixture.query('SELECT rowid, id, is_image_downloaded FROM title ORDER BY rowid'),
      relations: await fixture.query('SELECT collection_id, title_id FROM collection_title ORDER BY rowid'),
      lastUpdate: (await fixture.query('SELECT last_update FROM catalog'))[0].last_update,
    });
    expect(await load(doc(items))).toEqual({ callback: 'ok', args: [] });
    const first = await stored();
    expect(first.titles.map((row) => row.id)).toEqual(codes);
    expect(first.titles.every((row) => row.is_image_downloaded === 0)).toBe(true);
    expect(first.relations).toEqual(
      codes.map((code, i) => ({ collection_id: i % 3 === 0 ? '7' : '8', title_id: code })),
    );
    expect(Number(first.lastUpdate)).toBeGreaterThan(0);
    await load(doc(items), await storedTitles());
    const again = await stored();
    // Equal row numbers prove that the refresh updated the existing rows; deleting and inserting
    // them in another order would change the numbers.
    expect(again.titles).toEqual(first.titles);
    expect(again.relations).toEqual(first.relations);
  });

  it('stores no tracking settings when the catalogue has none, and turns tracking off', async () => {
    await load(doc(BASE_ITEMS()));
    expect(app.UseTracking).toBe(true);
    // `doc` still supplies a tracking configuration here, so the empty columns below show that the
    // flag decides and not the presence of the settings.
    await load(doc(BASE_ITEMS(), { HasTrackingInfo: false, CatalogDesign: null }));
    const [row] = await fixture.query(
      'SELECT api_version, use_tracking, banner_img_url, top_bar_color FROM catalog',
    );
    expect(row).toEqual({ api_version: '', use_tracking: 0, banner_img_url: '', top_bar_color: '' });
    expect(app.UseTracking).toBe(false);
  });

  it('on a refresh removes titles that left the catalogue unless installed', async () => {
    await load(doc(BASE_ITEMS()));
    // Marks C as installed directly in the table, together with the version it was installed at.
    await fixture.exec("UPDATE title SET download_status = 1, downloaded_version = '1.0' WHERE id = 'C'");
    await fs.writeText(`${DATA}/C/index.html`, 'installed');
    // D has a file on disk but no installed status, so it counts as not installed.
    await fs.writeText(`${DATA}/D/course.zip`, 'partial');
    const current = await storedTitles();
    // The base items include a null `Item`, hence the optional access; its code reads as
    // "undefined", matches neither name and stays in the document.
    const next = doc(
      BASE_ITEMS().filter((element) => !['C', 'D'].includes(String((element.Item as Doc | null)?.code))),
    );

    expect(await load(next)).toEqual({ callback: 'ok', args: [] }); // a login load deletes nothing
    expect((await storedTitles()).map((t) => t.id)).toEqual(['A', 'B', 'C', 'D']);

    expect(await load(next, current)).toEqual({ callback: 'ok', args: [] });
    // D is gone from the catalogue and not installed, so its row and folder are removed. C has
    // left the catalogue too but stays because it is installed.
    expect((await storedTitles()).map((t) => t.id)).toEqual(['A', 'B', 'C']);
    expect(await fs.exists(`${DATA}/C/index.html`)).toBe(true);
    expect(await fs.exists(`${DATA}/D`)).toBe(false);
    // Removing a title's folder must not take the data folder above it along.
    expect(await fs.exists(DATA)).toBe(true);
    // C keeps its row but no relation, so it no longer belongs to a collection.
    const related = await fixture.query("SELECT * FROM collection_title WHERE title_id = 'C'");
    expect(related).toEqual([]);
  });

  it('decides the removal when the load is written: a title installed meanwhile and the slot’s title stay', async () => {
    await load(doc([...BASE_ITEMS(), item('E', null)]));
    // This list is out of date by the time of the load below, as E and D change state after it is
    // read. A removal decided from it alone would delete both.
    const current = await storedTitles();
    // After the list was read: E finished its unzip, D is half downloaded in the slot.
    await fixture.exec("UPDATE title SET download_status = 1, downloaded_version = '1.0' WHERE id = 'E'");
    await fs.writeText(`${DATA}/E/index.html`, 'installed');
    await fs.writeText(`${DATA}/D/course.zip`, 'partial');
    await fs.writeText(`${DATA}/C/course.zip`, 'left behind');
    app.currentDownload = createCurrentDownload(() => app);
    // Puts D into the slot as a running download, without starting one.
    Object.assign(app.currentDownload, { id: 'D', status: 'downloading' });
    const onlyAB = BASE_ITEMS().filter((element) =>
      ['A', 'B'].includes(String((element.Item as Doc | null)?.code)),
    );

    await load(doc(onlyAB), current);
    // A, B and two of the three titles missing from the new document remain: E through its
    // installed status and D through the slot. Only C goes, with the file left in its folder.
    expect((await storedTitles()).map((t) => t.id)).toEqual(['A', 'B', 'D', 'E']);
    expect(
      await Promise.all(
        [`${DATA}/C`, `${DATA}/D/course.zip`, `${DATA}/E/index.html`].map((p) => fs.exists(p)),
      ),
    ).toEqual([false, true, true]);
  });

  // A lower catalogue version is listed just like a higher one: what counts is that it differs
  // from the installed version, not which is newer.
  it.each([
    ['2.0', ['A']],
    ['0.9', ['A']],
    ['1.0', []],
  ])('an installed title at 1.0 with catalogue version %s: to update %j', async (version, listed) => {
    await load(doc(BASE_ITEMS()));
    // The picture flags of A start at 1 so that their reset can be seen. B is installed at 2.0,
    // the same as its catalogue version, and so must not be listed in any row.
    await fixture.exec(
      "UPDATE title SET download_status = 1, downloaded_version = '1.0', is_image_downloaded = 1, is_bg_image_downloaded = 1 WHERE id = 'A'",
      "UPDATE title SET download_status = 1, downloaded_version = '2.0' WHERE id = 'B'",
    );
    const items = BASE_ITEMS();
    (items[0].Item as Doc).version = version;
    await load(doc(items, { CatalogVersion: 1001 }), await storedTitles());
    const [a] = await fixture.query("SELECT * FROM title WHERE id = 'A'");
    // The load changes the catalogue's version but leaves the installed version and status alone;
    // comparing the two versions is what makes a title due for an update. Picture flags return to
    // 0 even when the version is the same.
    expect(a).toMatchObject({
      download_status: 1,
      downloaded_version: '1.0',
      version,
      is_image_downloaded: 0,
      is_bg_image_downloaded: 0,
    });
    expect((await outcomeOf((cb) => service.getMustBeUpdatedTitles(cb('ids')))).args).toEqual([listed]);
  });

  /** A document with one item whose keys are all given as null. */
  const NULLS = doc(
    [
      item('N', null, {
        ...Object.fromEntries(
          ['name', 'PresentationHtml', 'InThisTitleYoullLearnHtml', 'ContentsHtml'].map((key) => [key, null]),
        ),
        ...Object.fromEntries(
          ['urlItemImg', 'urlItemBackgroundImage', 'version', 'ItemSize', 'Languages'].map((key) => [
            key,
            null,
          ]),
        ),
        ItemCategories: null,
      }),
      item('M', [[5, 'Named']], {
        ItemCategories: [
          null,
          { Category: null },
          { Category: { CategoryID: 5, Name: null, Description: null, CollectionImgUrl: null } },
        ],
      }),
    ],
    { CatalogDesign: null, TrackingConfiguration: null },
  );
  // Each row gives a name, the document, then the expected catalogue columns, titles and
  // collections. In the first, the null category entries of M are passed over, and category 5,
  // whose name is null, is stored with empty text. In the last, entries lacking a code or an
  // ItemId are left out while a numeric code is stored as text.
  it.each<[string, Doc, Doc, unknown[][], unknown[][]]>([
    [
      'null fields',
      NULLS,
      { catalog_version: '1000', use_tracking: 1, endpoint: '', top_bar_color: '', banner_img_url: '' },
      [
        ['M', '100', 'Title M', '1.0', 'es,en'],
        ['N', '100', '', '', ''],
      ],
      [
        ['0', 'Default'],
        ['5', ''],
      ],
    ],
    [
      'a text CatalogVersion',
      doc([item('A', null)], { CatalogVersion: '20240102100000' }),
      { catalog_version: '20240102100000' },
      [['A', '100', 'Title A', '1.0', 'es,en']],
      [['0', 'Default']],
    ],
    [
      'HasTrackingInfo null, its configuration given',
      doc([item('A', null)], { HasTrackingInfo: null }),
      { use_tracking: 0, endpoint: '', app_id: '', api_version: '' },
      [['A', '100', 'Title A', '1.0', 'es,en']],
      [['0', 'Default']],
    ],
    [
      'items without "code" or "ItemId", a numeric code and a text ItemId',
      doc([
        { Item: { ...(item('X', null).Item as Doc), code: undefined } },
        { Item: { ...(item('Y', null).Item as Doc), ItemId: undefined } },
        item(42, null, { ItemId: '7' }),
        item('A', null),
      ]),
      { catalog_version: '1000' },
      [
        ['42', '7', 'Title 42', '1.0', 'es,en'],
        ['A', '100', 'Title A', '1.0', 'es,en'],
      ],
      [['0', 'Default']],
    ],
  ])('stores a document with %s as its rules say', async (_case, document, catalog, titles, collections) => {
    // The round trip through JSON drops keys set to undefined, so those fields are truly absent,
    // as they would be in a parsed server answer.
    expect(await load(JSON.parse(JSON.stringify(document)))).toEqual({ callback: 'ok', args: [] });
    expect((await fixture.query('SELECT * FROM catalog'))[0]).toMatchObject(catalog);
    expect((await storedTitles()).map((t) => [t.id, t.server_id, t.name, t.version, t.languages])).toEqual(
      titles,
    );
    // `Object.values` turns each row into an id and name pair in the order of the SELECT.
    expect((await fixture.query('SELECT id, name FROM collection ORDER BY id')).map(Object.values)).toEqual(
      collections,
    );
  });

  // The code, the version and the item list are each required. Missing, null and empty forms of
  // the code are tried separately, because each could slip past a check written for another.
  it.each([
    ['not an object', 'nothing'],
    ['without items', doc([], { CatalogItems: undefined })],
    ['with an empty code', doc(BASE_ITEMS(), { CatalogCode: '' })],
    ['without "CatalogCode"', doc(BASE_ITEMS(), { CatalogCode: undefined })],
    ['with a null "CatalogCode"', doc(BASE_ITEMS(), { CatalogCode: null })],
    ['with a null item list', doc(BASE_ITEMS(), { CatalogItems: null })],
    ['without version', doc(BASE_ITEMS(), { CatalogVersion: null })],
    ['with an empty version', doc(BASE_ITEMS(), { CatalogVersion: '' })],
  ])('refuses a document %s and leaves the tables as they were', async (_case, bad) => {
    // A valid catalogue is stored first, so that a refused document has something it could damage.
    await load(doc(BASE_ITEMS()));
    const before = await dump();
    expect(await load(bad)).toEqual({ callback: 'err', args: ['login.error.unexpected'] });
    expect(await dump()).toEqual(before);
  });

  it('stores a title listed twice once, with its first columns and every listed collection', async () => {
    // The two listings of N differ in name, version and category, which shows which parts come
    // from the first and which are joined.
    const items = [
      item('A', [[11, 'Basics']]),
      item('N', [[11, 'Basics']], { name: 'First listing' }),
      item('N', [[12, 'Skills']], { name: 'Second listing', version: '9.9' }),
    ];
    expect(await load(doc(items))).toEqual({ callback: 'ok', args: [] });
    // Name and version are those of the first listing; the 9.9 of the second is not stored.
    expect((await storedTitles()).map((t) => [t.id, t.name, t.version, t.is_image_downloaded])).toEqual([
      ['A', 'Title A', '1.0', 0],
      ['N', 'First listing', '1.0', 0],
    ]);
    // The second listing still counts for relations, so N belongs to both 11 and 12.
    expect(
      await fixture.query('SELECT collection_id, title_id FROM collection_title ORDER BY rowid'),
    ).toEqual([
      { collection_id: '11', title_id: 'A' },
      { collection_id: '11', title_id: 'N' },
      { collection_id: '12', title_id: 'N' },
    ]);
  });

  it('rolls the whole load back when one write fails, keeping the images its flags name', async () => {
    await load(doc(BASE_ITEMS()));
    // The files are written after the first load, because a successful load clears the picture
    // folder.
    await fs.writeText(`${DATA}/Img/Titles/A`, 'picture');
    await fs.writeText(`${DATA}/Img/Catalog/Img`, 'banner');
    // Sets the flags to match the files, so that afterwards the rows and the disk can be checked
    // against each other.
    await fixture.exec(
      "UPDATE title SET is_image_downloaded = 1 WHERE id = 'A'",
      'UPDATE catalog SET is_banner_img_downloaded = 1',
    );
    const before = await dump();
    // A relation table that refuses inserts makes the load's last writes fail.
    await fixture.exec(
      "CREATE TRIGGER no_relations BEFORE INSERT ON collection_title BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The document shares no title with the stored one and has a new version, so any write that
    // survived the failure would show in the dump.
    expect(await load(doc([item('Z', null)], { CatalogVersion: 2000 }))).toEqual({
      callback: 'err',
      args: ['login.error.unexpected'],
    });
    expect(await dump()).toEqual(before);
    // Had the pictures been deleted before the failure, the restored flags would claim files that
    // no longer exist.
    expect(await fs.exists(`${DATA}/Img/Titles/A`)).toBe(true);
    expect(await fs.exists(`${DATA}/Img/Catalog/Img`)).toBe(true);
  });

  it('skips titles and categories whose identifier cannot name a folder', async () => {
    // The first codes would leave the data folder, name none, or contain a character such as "%"
    // or "#". The last entry has a usable code and is skipped for its null ItemId. Within "ok",
    // one category in three is usable.
    const items = [
      item('../evil', null),
      item('', null),
      item('T%41', null),
      item('T#1', null),
      // The image folder's own name, as iOS compares names.
      item('img', null),
      item('ok', [
        ['a/b', 'Bad'],
        ['50%', 'Bad too'],
        [7, 'Good'],
      ]),
      item('x', null, { ItemId: null }),
    ];
    expect(await load(doc(items))).toEqual({ callback: 'ok', args: [] });
    expect((await storedTitles()).map((t) => t.id)).toEqual(['ok']);
    // One usable category is enough to keep the title out of the default collection.
    expect(await fixture.query('SELECT collection_id, title_id FROM collection_title')).toEqual([
      { collection_id: '7', title_id: 'ok' },
    ]);
    // A skipped identifier is logged in quotes, so the bad entry can be found.
    expect(
      vi
        .mocked(console.error)
        .mock.calls.map((c) => String(c[0]))
        .join('\n'),
    ).toContain('"../evil"');
  });
});

describe('catalogue check and refresh against the content server', () => {
  let cs: StandInServer;
  // Collects the calls to the refresh view in order, so a test can compare the whole sequence and
  // not just whether a call happened.
  let calls: string[];

  beforeAll(async () => {
    cs = await startStandIn();
  });
  afterAll(() => cs.close());

  // The server is shared by this group, so its records, faults and catalogue are put back each
  // time, as one test makes a route fail.
  beforeEach(async () => {
    await setUp();
    app.ServerUrl = cs.url;
    app.facade = createFacade(() => app);
    cs.resetRecords();
    cs.clearFaults();
    cs.setCatalog(await sampleCatalogFor(cs.url));
    calls = [];
    // Makes a view method that notes its own name, followed by the error key when one is passed,
    // as in "showError login.error.unexpected".
    const note = (name: string) => (key?: string) => void calls.push(key ? `${name} ${key}` : name);
    const view: CatalogRefreshView = {
      showUpdating: note('showUpdating'),
      removeUpdating: note('removeUpdating'),
      showSuccess: note('showSuccess'),
      showError: note('showError'),
      reloadHeader: note('reloadHeader'),
      reloadCatalog: note('reloadCatalog'),
    };
    setCatalogRefreshView(view);
    // Stores the account directly, without a sign-in, so the server's records start with the
    // request under test.
    fixture.model
      .getUser()
      .insertOrUpdate(TRIAL.user, TRIAL.password, 'Invitado', '', TRIAL.user, 'Customer_Tarnowick_01_1');
    await fixture.settle();
  });

  // Runs the availability check and waits for its callback, so it suits only cases in which one is
  // called.
  const check = () => outcomeOf((cb) => service.isCatalogAvailable(cb('ok'), cb('err')));

  it('loads the catalogue for the stored account and device', async () => {
    expect(await outcomeOf((cb) => service.downloadCatalog(cb('ok'), cb('err')))).toEqual({
      callback: 'ok',
      args: [],
    });
    expect((await storedTitles()).map((t) => t.id)).toEqual(['T-broken', 'T-large', 'T-small']);
    // Record 0 is the handshake GET, so the form is in record 1. The "&" on both sides makes the
    // match cover the whole uuid field and not the start of a longer value.
    expect(cs.records[1].body).toContain('&uuid=device-uuid-1&');
    expect(cs.violations).toEqual([]);
  });

  it('ends an unchanged check with the updating pop-up removed', async () => {
    // The check compares a stored version with the server's, so a catalogue has to be loaded
    // first.
    await outcomeOf((cb) => service.downloadCatalog(cb('ok'), cb('err')));
    expect(await check()).toEqual({ callback: 'ok', args: [] });
    expect(calls).toEqual(['showUpdating', 'removeUpdating']);
  });

  it('refreshes a changed catalogue, then shows the success pop-up', async () => {
    await outcomeOf((cb) => service.downloadCatalog(cb('ok'), cb('err')));
    // Changing the stored version makes the unchanged catalogue on the server look new.
    await fixture.exec("UPDATE catalog SET catalog_version = '1'");
    expect(await check()).toEqual({ callback: 'ok', args: [] });
    // The header and the catalogue are reloaded before the success pop-up, and the updating pop-up
    // is removed last.
    expect(calls).toEqual(['showUpdating', 'reloadHeader', 'reloadCatalog', 'showSuccess', 'removeUpdating']);
    const [row] = await fixture.query('SELECT catalog_version FROM catalog');
    // The stored version is no longer the forced "1", so the refresh did write the catalogue and
    // not only report success.
    expect(row.catalog_version).not.toBe('1');
  });

  it('shows the error pop-up when the refresh fails, calling neither callback', async () => {
    await outcomeOf((cb) => service.downloadCatalog(cb('ok'), cb('err')));
    await fixture.exec("UPDATE catalog SET catalog_version = '1'");
    // Only the catalogue download fails; the check before it still reports a change, so the
    // failure falls in the refresh.
    cs.setFault('/catalog/json', { kind: 'code', responseCode: 1002 });
    // One spy serves as both callbacks. `outcomeOf` would wait forever here, so the test waits for
    // the last view call instead.
    const settled = vi.fn();
    service.isCatalogAvailable(settled, settled);
    await vi.waitFor(() => expect(calls).toContain('removeUpdating'));
    expect(calls).toEqual(['showUpdating', 'showError login.error.unexpected', 'removeUpdating']);
    expect(settled).not.toHaveBeenCalled();
  });

  // Offline, the check ends before the view is touched, even with a catalogue stored. With a
  // connection but no catalogue, the updating pop-up is shown before the check ends.
  it.each([
    ['offline', 'none', true, []],
    ['no stored catalogue', 'wifi', false, ['showUpdating']],
  ])('ends the check with err() and no value when %s', async (_case, connection, loaded, shown) => {
    if (loaded) await outcomeOf((cb) => service.downloadCatalog(cb('ok'), cb('err')));
    const { FakeDevice } = await import('../../platform/fakes/device');
    const device = new FakeDevice();
    // "none" makes `checkConnection` answer false, while "wifi" lets the check go on to look for a
    // stored catalogue.
    device.connection = connection as 'none' | 'wifi';
    installPlatform({ device });
    expect(await check()).toEqual({ callback: 'err', args: [] });
    expect(calls).toEqual(shown);
  });
});
