/*
 * Exercises the table objects of a model over a real SQL database and checks them from three
 * sides: the values their callbacks receive, the raw rows read by direct queries, and the lines
 * written to `console.error`. Each test starts from a new fixture whose schema has just been
 * created, so identifiers and row counts start afresh. `answerOf` hands a callback to an operation
 * and gives back its arguments as an array, from which `items` unpacks a row list. Many writes are
 * started without waiting and followed by a read, so the tests depend on operations finishing in
 * the order they were started.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { base64ToText, textToBase64 } from '../../lib/base64';
import { answerOf, modelFixture, type ModelFixture } from '../../testing/modelFixture';
import type {
  CollectionRow,
  CollectionTitleRow,
  DownloadRow,
  RowList,
  StatementRow,
  TitleRecord,
  TitleRow,
  TitleVersionRow,
} from './rows';

/**
 * Replaced anew before each test; it both silences the error output and records it.
 */
let errors: MockInstance<typeof console.error>;
let fixture: ModelFixture;

// The spy goes in before the fixture is built, so errors from creating the database are recorded
// too. A test that compares the full list of error lines therefore also shows that the setup wrote
// none.
beforeEach(async () => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  fixture = modelFixture();
  fixture.model.createDatabase();
  // `createDatabase` is not awaited itself; without this wait a test could start before the tables
  // exist.
  await fixture.settle();
});
afterEach(() => errors.mockRestore());

/**
 * Keeps the first argument of each call, which is where the whole error line is.
 */
const errorLines = () => errors.mock.calls.map((call) => String(call[0]));
/** The rows of a row list answered as the callback's first value. */
function items<Row>(answer: unknown[] | undefined): Row[] {
  // A row list has only a length and `item`, so it is copied into a real array for comparison. If
  // no answer arrived, reading the length throws and the test fails here.
  const rows = answer?.[0] as RowList<Row>;
  return Array.from({ length: rows.length }, (_, i) => rows.item(i));
}

/**
 * The server id follows from the length of the identifier: "t1" gives 40 + 2 = 42. It and the size
 * are numbers on purpose, to show that they come back as text. The overrides are spread last, so
 * they win over the defaults.
 */
function titleRecord(id: string, name: string, overrides: Partial<TitleRecord> = {}): TitleRecord {
  return {
    id,
    serverId: 40 + id.length,
    name,
    presentation: '<p>Presentación</p>',
    logoUrl: `/data/Img/Titles/${id}`,
    toLearn: 'to learn',
    contentTable: 'contents',
    titleSize: 12.5,
    languages: ['es', 'en'],
    logoBg: `/data/Img/Titles/BG-${id}`,
    logoExternalUrl: `http://images.test/${id}.png`,
    logoBgExternalUrl: `http://images.test/bg-${id}.png`,
    version: '1.0',
    ...overrides,
  };
}

describe('State and Statement', () => {
  it('answers the no-row list, then the stored values; a second insert-or-replace keeps one row', async () => {
    const state = fixture.model.getState();
    // With no row the ninth value from the front of the list is still a plain 0 and the last is 1,
    // the mark of a miss.
    expect(await answerOf(fixture, (cb) => state.findByTitleId('T1', cb))).toEqual([
      '{}',
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      1,
    ]);
    // The first store uses values other than zero in most places, so anything that survived the
    // second store would show up in the answer.
    state.insertOrUpdate('T1', '{"status":"I"}', 0, 5, 1, 1000, 1700000000000, 2, 'Pixel 8', 50);
    state.insertOrUpdate('T1', '{}', 0, 0, 0, 0, 0, 0, '', 0);
    // Nearly the same as the answer for a miss; the empty device name and the final 0 show that a
    // row was found.
    expect(await answerOf(fixture, (cb) => state.findByTitleId('T1', cb))).toEqual([
      '{}',
      0,
      0,
      0,
      0,
      0,
      0,
      '',
      0,
      0,
    ]);
    expect(await fixture.query('SELECT count(*) n FROM state')).toEqual([{ n: 1 }]);
  });

  it('queues statements in order with ascending ids and deletes one by id', async () => {
    const statements = fixture.model.getStatement();
    // In a new database these three take the ids 1, 2 and 3, and the statement of T2 takes 4. That
    // other title shows that the query filters.
    for (const text of ['A', 'B', 'C']) statements.insertOrUpdate('T1', text);
    statements.insertOrUpdate('T2', 'other');
    const queued = items<StatementRow>(await answerOf(fixture, (cb) => statements.findByTitleId('T1', cb)));
    expect(queued.map((row) => row.statement_json)).toEqual(['A', 'B', 'C']);
    expect(queued.map((row) => row.id)).toEqual([1, 2, 3]);
    // Removes id 2, the statement "B"; its neighbours must keep their order.
    await answerOf(fixture, (cb) => statements.deleteStatement(queued[1].id, cb));
    const left = items<StatementRow>(await answerOf(fixture, (cb) => statements.findByTitleId('T1', cb)));
    expect(left.map((row) => row.statement_json)).toEqual(['A', 'C']);
  });

  it('calls the error callback first, then writes the error line', async () => {
    // Dropping the table makes the later SELECT fail inside a transaction that has already begun.
    await fixture.exec('DROP TABLE state');
    const order: string[] = [];
    // The console and the error callback push into the same list, which makes their relative order
    // visible.
    errors.mockImplementation((line: string) => order.push(line));
    // The success callback is left undefined. The text "tx" in the result shows that the failing
    // transaction reaches the error callback.
    fixture.model
      .getState()
      .findByTitleId('T9', undefined, (tx, error) => order.push(`err ${tx ? 'tx' : 'none'} ${error.code}`));
    await fixture.settle();
    expect(order).toEqual([
      'err tx 5',
      'Error al recuperar el estado del título: T9. Error: no such table: state',
    ]);
  });
});

describe('User', () => {
  it('answers no values and false while empty', async () => {
    const user = fixture.model.getUser();
    // An empty answer means the callback was called without arguments. This differs from the
    // catalogue's readers, which do not call back at all when there is no row.
    expect(await answerOf(fixture, (cb) => user.getUserData(cb))).toEqual([]);
    expect(await answerOf(fixture, (cb) => user.isLoggedIn(cb))).toEqual([false]);
  });

  it('stores Base64 values and a protected password, and reads non-ASCII values back unchanged', async () => {
    const user = fixture.model.getUser();
    // The accented letters check that the text survives as UTF-8 through Base64. The same address
    // serves as identifier and e-mail, so the two positions cannot be told apart by this test.
    const values = [
      'josé@correo.test',
      'Cl@ve-ñ',
      'José María',
      'Peña Ibáñez',
      'josé@correo.test',
      'Cat_01',
    ] as const;
    expect(await answerOf(fixture, (cb) => user.insertOrUpdate(...values, cb))).toEqual([]);
    expect(await answerOf(fixture, (cb) => user.getUserData(cb))).toEqual(values);
    expect(await answerOf(fixture, (cb) => user.isLoggedIn(cb))).toEqual([true]);
    // Reads the row directly, since `getUserData` would already have decoded it.
    const [row] = await fixture.query('SELECT * FROM user');
    expect(base64ToText(String(row.name))).toBe('José María');
    expect(String(row.password)).toMatch(/^enc1:/);
    // The prefix alone would not prove much; this also rules out the plain Base64 text being kept
    // behind it.
    expect(String(row.password)).not.toContain(textToBase64('Cl@ve-ñ'));
  });

  it('a second store replaces the stored account; a failed one answers err and keeps it', async () => {
    const user = fixture.model.getUser();
    user.insertOrUpdate('ana', 'one', 'Ana', 'A', 'a@x.test', 'C1');
    const second = await answerOf(fixture, (cb) =>
      user.insertOrUpdate('eva', 'two', 'Eva', 'B', 'b@x.test', 'C2', cb),
    );
    expect(second).toEqual([]);
    const stored = ['eva', 'two', 'Eva', 'B', 'b@x.test', 'C2'];
    expect(await answerOf(fixture, (cb) => user.getUserData(cb))).toEqual(stored);

    // The trigger makes the next insert into user fail with the message "refused", whatever values
    // it carries. The account stored before must outlive that failure.
    await fixture.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON user BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failed = vi.fn();
    // The success callback is passed as undefined so that `failed` lands in the place of the error
    // callback.
    user.insertOrUpdate('ivo', 'three', 'Ivo', 'C', 'c@x.test', 'C3', undefined, failed);
    await fixture.settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(await answerOf(fixture, (cb) => user.getUserData(cb))).toEqual(stored);
    expect(errorLines()).toEqual(['Error al insertar el usuario. Error: refused']);
  });

  it('reads a password in the old plain Base64 form and stores it again protected', async () => {
    // Writes the row directly, with all six values in plain Base64, because `insertOrUpdate` would
    // store the password in its protected form.
    await fixture.exec([
      'INSERT INTO user (id,password,name,last_name,e_mail,catalog) VALUES (?,?,?,?,?,?)',
      ['ana', 'contraseña antigua', 'Ana', 'A', 'a@x.test', 'C1'].map(textToBase64),
    ]);
    const user = fixture.model.getUser();
    // Position 1 of the answer is the password.
    expect((await answerOf(fixture, (cb) => user.getUserData(cb)))?.[1]).toBe('contraseña antigua');
    // Reading has a side effect: the first `getUserData` replaced the old form with the protected
    // one.
    const [{ password }] = await fixture.query('SELECT password FROM user');
    expect(String(password)).toMatch(/^enc1:/);
    // The second read goes through the protected form and must give the same text as the first.
    expect((await answerOf(fixture, (cb) => user.getUserData(cb)))?.[1]).toBe('contraseña antigua');
  });
});

describe('Catalog', () => {
  // The identifier is the same on each call, so a second call in one test collides with the first
  // row. Without tracking the four learning record store settings are empty texts, while the
  // design values stay the same.
  const insertCatalog = (tracking: boolean, cb?: () => void) =>
    fixture.model
      .getCatalog()
      .insertOrUpdate(
        'Customer_Tarnowick_01_1',
        tracking ? 'https://lrs.test/xapi/' : '',
        tracking ? 'app-id' : '',
        tracking ? 's3cr3t-key' : '',
        tracking ? '1.0.3' : '',
        '/data/Img/Catalog/Img',
        'Catálogo',
        '#112233',
        '#445566',
        '#778899',
        'http://images.test/banner.png',
        20240101,
        tracking,
        cb,
      );

  it('never calls back from its readers while empty', async () => {
    const catalog = fixture.model.getCatalog();
    // One mock serves all four readers, so a single call from any of them fails the test.
    const answered = vi.fn();
    catalog.getBannerData(answered);
    catalog.getTinCanData(answered);
    catalog.getLastUpdate(answered);
    catalog.getCatalogVersion(answered);
    // Without this wait the check below would pass simply because the queries had not finished
    // yet.
    await fixture.settle();
    expect(answered).not.toHaveBeenCalled();
  });

  it('answers the stored settings, the secret key protected at rest', async () => {
    insertCatalog(true);
    const catalog = fixture.model.getCatalog();
    expect(await answerOf(fixture, (cb) => catalog.getTinCanData(cb))).toEqual([
      'https://lrs.test/xapi/',
      'app-id',
      's3cr3t-key',
      '1.0.3',
      1,
    ]);
    // The closing 0 is the column's default: the insert does not mark the banner image as
    // downloaded.
    expect(await answerOf(fixture, (cb) => catalog.getBannerData(cb))).toEqual([
      '/data/Img/Catalog/Img',
      'Catálogo',
      '#112233',
      '#445566',
      '#778899',
      'http://images.test/banner.png',
      0,
    ]);
    // The version goes in as a number and comes back as text, because its column is TEXT.
    expect(await answerOf(fixture, (cb) => catalog.getCatalogVersion(cb))).toEqual(['20240101']);
    // No value was given for last_update; the 0 is the default set by the update script that adds
    // the column.
    expect(await answerOf(fixture, (cb) => catalog.getLastUpdate(cb))).toEqual([0]);
    catalog.updateLastUpdate(1700000000123);
    catalog.setBannerImgDownloadStatus(1);
    expect(await answerOf(fixture, (cb) => catalog.getLastUpdate(cb))).toEqual([1700000000123]);
    const [row] = await fixture.query('SELECT secret_key, endpoint FROM catalog');
    expect(String(row.secret_key)).toMatch(/^enc1:/);
    // The endpoint is only Base64-encoded, unlike the secret key, which has the protected form.
    expect(row.endpoint).toBe(textToBase64('https://lrs.test/xapi/'));
  });

  it('without tracking answers empty texts and 0; a second plain insert fails and keeps the row', async () => {
    insertCatalog(false);
    const second = vi.fn();
    // Same identifier, but with tracking on: had it replaced the row, the answer below would hold
    // the settings and a 1.
    insertCatalog(true, second);
    expect(await answerOf(fixture, (cb) => fixture.model.getCatalog().getTinCanData(cb))).toEqual([
      '',
      '',
      '',
      '',
      0,
    ]);
    expect(second).not.toHaveBeenCalled();
    // The pattern stops at UNIQUE, as the rest of the line is the database's own wording.
    expect(errorLines()).toEqual([expect.stringMatching(/^Error al insertar el catálogo\. Error: UNIQUE/)]);
  });
});

describe('Collection, Title and relations', () => {
  it('find of an identifier not stored answers the empty text', async () => {
    // A miss still calls back, with an empty text in place of the row.
    expect(await answerOf(fixture, (cb) => fixture.model.getCollection().find('nope', cb))).toEqual(['']);
    expect(await answerOf(fixture, (cb) => fixture.model.getTitle().find('nope', cb))).toEqual(['']);
  });

  it('counts titles, joins a collection with its titles by name, and refuses a duplicate relation', async () => {
    const collections = fixture.model.getCollection();
    const titles = fixture.model.getTitle();
    const relations = fixture.model.getCollectionTitle();
    collections.insertOrUpdate({
      id: 'c1',
      name: 'Uno',
      description: 'd',
      logoUrl: '/c1',
      logoExternalUrl: 'http://c1',
    });
    collections.insertOrUpdate({
      id: 'c2',
      name: 'Dos',
      description: 'd',
      logoUrl: '/c2',
      logoExternalUrl: '',
    });
    // The names run against the order of insertion and of the identifiers, so a query that did not
    // sort by name would be noticed.
    for (const [id, name] of [
      ['t1', 'Zeta'],
      ['t2', 'Alfa'],
      ['t3', 'Ñu'],
    ]) {
      titles.insertOrUpdate(titleRecord(id, name));
      relations.insertOrUpdate('c1', id);
    }
    // Repeats a pair stored in the loop; this is the one insert expected to fail.
    relations.insertOrUpdate('c1', 't1');
    // Four relation inserts leave three rows, because the repeated pair was refused. For a
    // collection without titles the identifier comes back as null, not as the one asked for.
    expect(await answerOf(fixture, (cb) => collections.countTitles('c1', cb))).toEqual(['c1', 3]);
    expect(await answerOf(fixture, (cb) => collections.countTitles('c2', cb))).toEqual([null, 0]);
    const joined = items<CollectionTitleRow>(
      await answerOf(fixture, (cb) => titles.findByCollectionId('c1', cb)),
    );
    // "Ñu" comes after "Zeta" because the text is compared by bytes, and the first byte of "Ñ" in
    // UTF-8 is greater than "Z". Alphabetical order in Spanish would put it between them.
    expect(joined.map((row) => [row.name, row.collection_id, row.title_id])).toEqual([
      ['Alfa', 'c1', 't2'],
      ['Zeta', 'c1', 't1'],
      ['Ñu', 'c1', 't3'],
    ]);
    // The first row is t2: its server id 40 + 2 is stored as "42", the size 12.5 as "12.5", and
    // the two language codes as one joined text.
    expect(joined[0]).toMatchObject({
      server_id: '42',
      languages: 'es,en',
      title_size: '12.5',
      download_status: 0,
    });
    const names = items<CollectionRow>(await answerOf(fixture, (cb) => collections.findAll(cb))).map(
      (row) => row.name,
    );
    expect(names).toEqual(['Dos', 'Uno']);
    expect(await fixture.query("SELECT count(*) n FROM collection_title WHERE title_id = 't1'")).toEqual([
      { n: 1 },
    ]);
    expect(errorLines()).toEqual([
      expect.stringMatching(/^Error al insertar la relación: ColectionId:c1 - TitleId:t1 Error: UNIQUE/),
    ]);
  });

  it('updating a stored title keeps its download state, installed version, local images and flags', async () => {
    const titles = fixture.model.getTitle();
    titles.insertOrUpdate(titleRecord('t1', 'Old name'));
    // Marks the title as downloaded and records "1.0" as the installed version, separate from the
    // version the catalogue offers.
    titles.setDownloadStatus('t1', 1, '1.0');
    titles.setTitleImgDownloadStatus('t1', 1);
    // Differs in name, version, logo path and languages; only the logo path is expected to be
    // ignored.
    titles.insertOrUpdate(
      titleRecord('t1', 'New name', { version: '1.1', logoUrl: '/elsewhere', languages: [] }),
    );
    // `findDownloaded` returning the row is itself part of the check: a reset download state would
    // leave the list empty. An empty language list is stored as an empty text.
    const [row] = items<TitleRow>(await answerOf(fixture, (cb) => titles.findDownloaded(cb)));
    expect(row).toMatchObject({
      name: 'New name',
      version: '1.1',
      languages: '',
      download_status: 1,
      downloaded_version: '1.0',
      logoUrl: '/data/Img/Titles/t1',
      logo_bg: '/data/Img/Titles/BG-t1',
      is_image_downloaded: 1,
    });
    const versions = items<TitleVersionRow>(await answerOf(fixture, (cb) => titles.findTitlesVersions(cb)));
    // The installed version stays at 1.0 while the offered one moves to 1.1.
    expect(versions).toEqual([{ id: 't1', downloaded_version: '1.0', version: '1.1' }]);
  });

  it('collaborator queries answer the asked identifier and empty lists', async () => {
    const collaborators = fixture.model.getCollaborator();
    const answer = await answerOf(fixture, (cb) => collaborators.findByCollectionId('c1', cb));
    expect(answer?.[0]).toBe('c1');
    // Dropping the identifier moves the row list to the first place, where `items` looks for it.
    expect(items(answer?.slice(1))).toEqual([]);
    expect(items(await answerOf(fixture, (cb) => collaborators.findByTitleId('t1', cb)))).toEqual([]);
  });
});

describe('Download', () => {
  it('leaves exactly one row after deleteAll and an insert, whatever title came before', async () => {
    const download = fixture.model.getDownload();
    download.insertOrUpdate('t1', '41', 'Uno', 'downloading', 10, 100, 100, 2, 'd1', '1.0');
    download.deleteAll();
    // Uses another title, so a row of t1 left behind would appear as a second row. The numeric
    // server id comes back as text and the null download id stays null.
    download.insertOrUpdate('t2', 42, 'Dos', 'failed', 0, 0, 0, 8, null, '2.0');
    const rows = items<DownloadRow>(await answerOf(fixture, (cb) => download.findAll(cb)));
    expect(rows).toEqual([
      {
        title_id: 't2',
        server_id: '42',
        name: 'Dos',
        status: 'failed',
        loaded: 0,
        total: 0,
        real_size: 0,
        managed_status: 8,
        download_id: null,
        title_version: '2.0',
      },
    ]);
  });
});
