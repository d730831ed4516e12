// Loading a catalogue of 2,000 titles in 100 collections through the whole parse-and-store path of
// the service, against a plain bulk insert of the same rows in one transaction on the same engine.
// Run: npx tsx bench/catalog.ts
import { initApp, App } from '../src/app/app.ts';
import { installPlatform } from '../src/platform/index.ts';
import { FakeBridge, FakeDevice } from '../src/platform/fakes/device.ts';
import { MemoryFileSystem } from '../src/platform/fakes/fs.ts';
import { FakeHost } from '../src/platform/fakes/host.ts';
import { memorySecretStore } from '../src/platform/secretStore.ts';
import type { SqlDatabase, SqlValue } from '../src/platform/sql.ts';
import { sqliteNodeMemory } from '../src/platform/sqlNode.ts';
import { createModel, type Model } from '../src/model/dao/model.ts';
import { catalogInsertArgs, parseCatalogDocument } from '../src/model/service/catalogParse.ts';
import { createService } from '../src/model/service/index.ts';
import { createServer } from '../src/model/server.ts';
import { bestTime, runWhenMain, type BenchResult } from './fixtures.ts';

const TITLES = 2000;
const COLLECTIONS = 100;
const RUNS = 5;

function catalogDocument(): Record<string, unknown> {
  const items = Array.from({ length: TITLES }, (_, i) => {
    const collection = i % COLLECTIONS;
    return {
      Item: {
        code: `T-${i}`,
        ItemId: 10000 + i,
        name: `Title ${i}`,
        PresentationHtml: `<p>Presentation of title ${i}, a few sentences long.</p>`.repeat(4),
        InThisTitleYoullLearnHtml: '<ul><li>One thing</li><li>Another thing</li></ul>',
        ContentsHtml: '<ol><li>Introduction</li><li>Practice</li><li>Review</li></ol>',
        urlItemImg: `https://content.example/img/title-${i}.png`,
        urlItemBackgroundImage: `https://content.example/img/title-${i}-bg.png`,
        version: '1.0',
        ItemSize: 25,
        ItemCategories: [
          {
            Category: {
              CategoryID: 500 + collection,
              Name: `Collection ${collection}`,
              Description: `Titles of collection ${collection}.`,
              CollectionImgUrl: `https://content.example/img/collection-${collection}.png`,
              CategoryCollaboratorEntity: null,
            },
          },
        ],
        ItemCollaboratorEntities: null,
        Languages: [{ isoCode: 'es' }, { isoCode: 'en' }],
      },
    };
  });
  return {
    CatalogCode: 'Customer_Tarnowick_01_1',
    CatalogVersion: 1767225600000,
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
      BannerUrlImg2: 'https://content.example/img/banner.png',
      BannerForegroundColor: '#ffffff',
      CatalogDescription: '<h2>Catalogue</h2>',
    },
    CatalogItems: items,
  };
}

/** A fresh in-memory database with the app's schema, and the model over it. */
async function freshModel(): Promise<Model> {
  const sql = sqliteNodeMemory();
  installPlatform({ sql, fs: new MemoryFileSystem() });
  const model: Model = createModel({
    service: {
      isLoggedIn: (cb) => cb(false),
      getUserData: (cb) => cb(),
      registerDevice: () => undefined,
    },
  });
  model.createDatabase();
  await sql.whenIdle();
  await new Promise((resolve) => setTimeout(resolve, 10));
  await sql.whenIdle();
  return model;
}

function transactionDone(db: SqlDatabase, body: Parameters<SqlDatabase['transaction']>[0]): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

/** The same rows as plain inserts in one transaction. */
function bulkInsert(db: SqlDatabase, document: Record<string, unknown>): Promise<void> {
  const parsed = parseCatalogDocument(document, { dataFolder: '/data/Tarnowick', defaultCollectionImg: '' });
  if (!parsed.ok) throw new Error(parsed.reason);
  const { catalog, collections, titles, relations } = parsed.load;
  return transactionDone(db, (tx) => {
    const insert = (sql: string, values: SqlValue[]) => tx.executeSql(sql, values);
    insert(
      'INSERT INTO catalog (id,endpoint,app_id,secret_key,api_version,banner_img_url,banner_description,' +
        'banner_bg_color,top_bar_color,bottom_top_bar_color,banner_img_external_url,catalog_version,use_tracking) ' +
        'VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)',
      [...(catalogInsertArgs(catalog).slice(0, 12) as string[]), catalog.useTracking ? 1 : 0],
    );
    for (const k of collections) {
      insert('INSERT INTO collection(id,name,description,logoUrl,logo_external_url) VALUES (?,?,?,?,?)', [
        k.id,
        k.name,
        k.description,
        k.logoUrl,
        k.logoExternalUrl,
      ]);
    }
    for (const t of titles) {
      insert(
        'INSERT INTO title(id,server_id,name,presentation,logoUrl,to_learn,content_table,title_size,languages,' +
          'logo_bg,logo_external_url,logo_bg_external_url,version) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)',
        [
          t.id,
          String(t.serverId),
          t.name,
          t.presentation,
          t.logoUrl,
          t.toLearn,
          t.contentTable,
          t.titleSize,
          t.languages.join(','),
          t.logoBg,
          t.logoExternalUrl,
          t.logoBgExternalUrl,
          t.version,
        ],
      );
    }
    for (const [collectionId, titleId] of relations) {
      insert('INSERT INTO collection_title(collection_id,title_id) VALUES (?,?)', [collectionId, titleId]);
    }
  });
}

export async function benchCatalog(): Promise<BenchResult> {
  installPlatform({
    host: new FakeHost(),
    device: new FakeDevice(),
    bridge: new FakeBridge(),
    secretStore: memorySecretStore(),
  });
  initApp();
  App.installingPath = '/data';
  const document = catalogDocument();
  let model: Model | undefined;
  const prepare = async () => {
    model = await freshModel();
  };

  const ours = await bestTime(
    RUNS,
    () =>
      new Promise<void>((resolve, reject) => {
        const service = createService();
        service.setup(model!, createServer());
        service.parseCatalogJson(document, resolve, (value) => reject(new Error(String(value))));
      }),
    prepare,
  );
  const reference = await bestTime(RUNS, () => bulkInsert(model!.getDatabase(), document), prepare);
  const times = ours / reference;
  return {
    name: `catalogue load of ${TITLES} titles in ${COLLECTIONS} collections against a bulk insert`,
    ratio: reference / ours,
    aim: 1 / 3,
    details:
      `parse and store ${ours.toFixed(0)} ms, bulk insert ${reference.toFixed(0)} ms ` +
      `(best of ${RUNS}): the load takes ${times.toFixed(2)} times the bulk insert (aim ≤ 3)`,
  };
}

runWhenMain(import.meta.url, benchCatalog);
