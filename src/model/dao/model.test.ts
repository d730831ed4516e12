/*
 * Runs the model against a fixture database and checks the stored rows, the resulting schema, the
 * registration calls and the logged errors. A test first seeds the tables of an older device where
 * it needs one, then calls createDatabase and waits for settle, because the update goes on in
 * callbacks after the call returns. Seeding has to come first, since the update reads the version
 * record as soon as the database is open. The console.error spy is shared by all tests and renewed
 * around each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { textToBase64 } from '../../lib/base64';
import { answerOf, modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { baseSchema, updateScriptTable, updateScripts } from './schema';

/**
 * Kept in declared order, so that it can be compared with the recorded rows read by rowid.
 */
const scriptNames = updateScripts.map((script) => script.name);

let errors: MockInstance<typeof console.error>;
// Silences the console and collects what is logged; the checks on errorLines rely on the log's
// errors reaching console.error.
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Restoring the spy drops its calls, so a test does not see the errors of the one before it.
afterEach(() => errors.mockRestore());

/**
 * Only the first argument of each call is kept, as text.
 */
const errorLines = () => errors.mock.calls.map((call) => String(call[0]));

async function columns(fixture: ModelFixture, table: string): Promise<string[]> {
  return (await fixture.query(`PRAGMA table_info(${table})`)).map((row) => String(row.name));
}

/** The tables that version 2.0.0 created, as it wrote them (before any update script). */
const SCHEMA_200 = [
  'CREATE TABLE app_data (version TEXT PRIMARY KEY)',
  'CREATE TABLE collection (id TEXT PRIMARY KEY, name TEXT, description TEXT, logoUrl TEXT, logo_external_url TEXT, is_image_downloaded INTEGER DEFAULT 0)',
  'CREATE TABLE title (id TEXT PRIMARY KEY, server_id TEXT, name TEXT, presentation TEXT, logoUrl TEXT, to_learn TEXT, content_table TEXT, title_size TEXT, languages TEXT, download_status INTEGER DEFAULT 0, synchronized INTEGER DEFAULT 0, logo_bg TEXT, logo_external_url TEXT, is_image_downloaded INTEGER DEFAULT 0, logo_bg_external_url TEXT, is_bg_image_downloaded INTEGER DEFAULT 0, version TEXT, downloaded_version TEXT)',
  'CREATE TABLE collaborator (id TEXT PRIMARY KEY, name TEXT, short_name TEXT)',
  ...[
    ['title_collaborator', 'title_id', 'title', 'collaborator_id', 'collaborator'],
    ['collection_title', 'collection_id', 'collection', 'title_id', 'title'],
    ['collection_collaborator', 'collection_id', 'collection', 'collaborator_id', 'collaborator'],
  ].map(
    ([table, left, leftTable, right, rightTable]) =>
      `CREATE TABLE ${table} (${left} TEXT NOT NULL, ${right} TEXT NOT NULL, PRIMARY KEY (${left}, ${right}), ` +
      `CONSTRAINT ${table}_fk1 FOREIGN KEY (${left}) REFERENCES ${leftTable} (id), ` +
      `CONSTRAINT ${table}_fk2 FOREIGN KEY (${right}) REFERENCES ${rightTable} (id))`,
  ),
  'CREATE TABLE state (title_id TEXT PRIMARY KEY, state_json TEXT, consolidated INTEGER DEFAULT 0, consolidated_date INTEGER DEFAULT 0, status INTEGER DEFAULT 0, time_spent INTEGER DEFAULT 0, last_access INTEGER DEFAULT 0, number_accesses INTEGER DEFAULT 0, device_name TEXT, score INTEGER DEFAULT 0, CONSTRAINT title_id_fk FOREIGN KEY (title_id) REFERENCES title (id))',
  'CREATE TABLE statement (id INTEGER PRIMARY KEY, title_id TEXT, statement_json TEXT, CONSTRAINT title_id_fk2 FOREIGN KEY (title_id) REFERENCES title (id))',
  'CREATE TABLE user (id TEXT PRIMARY KEY, password TEXT, name TEXT, last_name TEXT, e_mail TEXT, catalog TEXT)',
  'CREATE TABLE catalog (id TEXT PRIMARY KEY, endpoint TEXT, app_id TEXT, secret_key TEXT, api_version TEXT, banner_img_url TEXT, banner_description TEXT, banner_bg_color TEXT, top_bar_color TEXT, bottom_top_bar_color TEXT, catalog_version TEXT, banner_img_external_url TEXT, is_banner_img_downloaded INTEGER DEFAULT 0, use_tracking INTEGER)',
];

/** Every table's columns (types, defaults, keys), foreign keys and indexes, as SQLite reports them. */
async function schemaOf(fixture: ModelFixture) {
  // Sorting by name makes two databases comparable even if their tables were created in a
  // different order, and SQLite's internal tables are left out.
  const tables = await fixture.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  // Promise.all returns its results in the order of the tables, whichever query ends first, so the
  // sorted order survives.
  return Promise.all(
    tables.map(async ({ name }) => ({
      name,
      columns: await fixture.query(`PRAGMA table_info(${String(name)})`),
      foreignKeys: await fixture.query(`PRAGMA foreign_key_list(${String(name)})`),
      indexes: await fixture.query(`PRAGMA index_list(${String(name)})`),
    })),
  );
}

/** What version 2.0.0 left: its schema, its version record and a signed-in user. */
async function storeVersion200(fixture: ModelFixture): Promise<void> {
  // Written with raw SQL, not through the user table object, so that the fields are plain Base64
  // as the old version stored them. At this point app_data has only its version column.
  await fixture.exec(...SCHEMA_200, "INSERT INTO app_data (version) VALUES ('2.0.0')", [
    'INSERT INTO user (id,password,name,last_name,e_mail,catalog) VALUES (?,?,?,?,?,?)',
    ['ana@example.test', 'Contraseña-1', 'Ana', 'Núñez', 'ana@example.test', 'C1'].map(textToBase64),
  ]);
}

/** A device whose every script ran, recorded at `version`. */
async function storeUpToDate(fixture: ModelFixture, version: string, withUser: boolean): Promise<void> {
  // The order matters: the scripts alter tables of the base schema, the names need the script
  // table, and the version row needs the uuid column that the last script adds.
  await fixture.exec(
    ...baseSchema,
    updateScriptTable,
    ...updateScripts.flatMap((script) => script.statements),
    ...scriptNames.map((name): [string, string[]] => [
      'INSERT INTO update_script (script_name) VALUES (?)',
      [name],
    ]),
    ['INSERT INTO app_data (version, uuid) VALUES (?, ?)', [version, 'uuid-from-first-run']],
  );
  if (withUser) {
    // getUser throws before createDatabase has run. That call also starts the update, so tests
    // that ask for a user must not open the database again. The user is stored right after
    // opening, ahead of the update's later steps, which is how they find someone signed in.
    fixture.model.createDatabase();
    fixture.model.getUser().insertOrUpdate('ana@example.test', 'pw', 'Ana', 'N', 'ana@example.test', 'C1');
  }
}

describe('database update', () => {
  it('on a new installation creates everything, records the scripts in order and the version with the device id', async () => {
    const fixture = modelFixture();
    fixture.model.createDatabase();
    await fixture.settle();
    expect(await fixture.query('SELECT script_name FROM update_script ORDER BY rowid')).toEqual(
      scriptNames.map((script_name) => ({ script_name })),
    );
    // No version row existed, so setAppVersion took its INSERT branch and stored the device
    // identifier along with the version.
    expect(await fixture.query('SELECT * FROM app_data')).toEqual([
      { version: '2.3.1', uuid: 'device-uuid-1' },
    ]);
    // The 2.0.0 catalog table lacks these two columns, so finding them shows that the scripts ran
    // on a new installation as well.
    expect(await columns(fixture, 'catalog')).toEqual(
      expect.arrayContaining(['last_update', 'last_check_update']),
    );
    expect(await columns(fixture, 'download')).toContain('managed_status');
    // Nobody is signed in, so registerDeviceAgain stops before it reads any user data.
    expect(fixture.registerDevice).not.toHaveBeenCalled();
    expect(errorLines()).toEqual([]);
  });

  it('from 2.0.0 adds the columns and the download table, keeps uuid empty and registers the device again', async () => {
    const fixture = modelFixture();
    await storeVersion200(fixture);
    // Set beforehand so that the null expected below proves a removal, not merely that the flag
    // was never written.
    fixture.host.storage.setItem('pendingDeviceRegistration', 'true');
    fixture.model.createDatabase();
    await fixture.settle();
    // The row from 2.0.0 was already there, so only its version is updated; the new uuid column
    // stays null.
    expect(await fixture.query('SELECT * FROM app_data')).toEqual([{ version: '2.3.1', uuid: null }]);
    expect(await fixture.query('SELECT count(*) n FROM update_script')).toEqual([{ n: 3 }]);
    expect(await columns(fixture, 'download')).toContain('title_version');
    expect(fixture.registerDevice).toHaveBeenCalledTimes(1);
    // The first two arguments are the identifier and the password, decoded from Base64; the other
    // two are callbacks.
    expect(fixture.registerDevice.mock.calls[0].slice(0, 2)).toEqual(['ana@example.test', 'Contraseña-1']);
    expect(fixture.host.storage.getItem('pendingDeviceRegistration')).toBeNull();
    // Reading the old plain Base64 password stored it again, protected.
    const [{ password }] = await fixture.query('SELECT password FROM user');
    expect(String(password)).toMatch(/^enc1:/);
    // getAppData turns the null uuid into an empty text.
    expect(await answerOf(fixture, (cb) => fixture.model.getAppData(cb))).toEqual(['2.3.1', '']);
  });

  // Guards against the two paths drifting apart: a column added to the base schema but not to a
  // script, or the reverse, makes the comparison fail.
  it('gives a new installation the schema that a 2.0.0 device has after its update scripts', async () => {
    const fresh = modelFixture();
    fresh.model.createDatabase();
    await fresh.settle();
    const updated = modelFixture();
    await storeVersion200(updated);
    updated.model.createDatabase();
    await updated.settle();
    const schema = await schemaOf(fresh);
    // Two equal schemas could both lack the scripts' work; the download table, which 2.0.0 did not
    // have, rules that out.
    expect(schema.map((table) => table.name)).toContain('download');
    expect(await schemaOf(updated)).toEqual(schema);
    expect(errorLines()).toEqual([]);
  });

  it('leaves "pendingDeviceRegistration" set when registering again fails', async () => {
    // This fixture answers the registration with an error. The flag is not set beforehand, so the
    // value found at the end was written by the error callback.
    const fixture = modelFixture('err');
    await storeVersion200(fixture);
    fixture.model.createDatabase();
    await fixture.settle();
    expect(fixture.host.storage.getItem('pendingDeviceRegistration')).toBe('true');
    expect(errorLines()).toEqual(['Error al registrar el dispositivo. Error: login.error.unexpected']);
  });

  it('registers nothing when the user row is emptied between the update process asking and reading it', async () => {
    const fixture = modelFixture();
    await storeVersion200(fixture);
    fixture.model.createDatabase();
    // The login screen empties the tables of a first sign-in whose catalogue download failed.
    const user = fixture.model.getUser();
    // The original method is bound before it is replaced, so the wrapper can still call it without
    // calling itself.
    const isLoggedIn = user.isLoggedIn.bind(user);
    user.isLoggedIn = (cb) =>
      isLoggedIn((loggedIn) => {
        // The deletion is queued before the answer is passed on, so the getUserData that follows
        // finds an empty table although the user was reported as signed in.
        fixture.model.deleteDataFromTables();
        cb?.(loggedIn);
      });
    await fixture.settle();
    // The version is recorded all the same, because writing it does not depend on the
    // registration.
    expect(await fixture.query('SELECT version FROM app_data')).toEqual([{ version: '2.3.1' }]);
    expect(fixture.registerDevice).not.toHaveBeenCalled();
    // Neither the success nor the error callback ran, so the flag was not touched.
    expect(fixture.host.storage.getItem('pendingDeviceRegistration')).toBeNull();
  });

  it('from 2.3.0 with every script recorded runs only the update process', async () => {
    const fixture = modelFixture();
    // This helper already opens the database and so starts the update; the test only has to wait
    // for it.
    await storeUpToDate(fixture, '2.3.0', true);
    await fixture.settle();
    // The uuid from the first run differs from the fixture's device-uuid-1, which shows that the
    // update changes the version alone.
    expect(await fixture.query('SELECT * FROM app_data')).toEqual([
      { version: '2.3.1', uuid: 'uuid-from-first-run' },
    ]);
    expect(await fixture.query('SELECT count(*) n FROM update_script')).toEqual([{ n: 3 }]);
    expect(fixture.registerDevice).toHaveBeenCalledTimes(1);
    expect(errorLines()).toEqual([]);
  });

  it('at 2.3.1 runs no script and no update process', async () => {
    const fixture = modelFixture();
    await storeUpToDate(fixture, '2.3.1', true);
    await fixture.settle();
    // A user is signed in here, so the silence comes from the equal versions: comparing 2.3.1 with
    // 2.3.1 does not give 1.
    expect(fixture.registerDevice).not.toHaveBeenCalled();
    // A script run again would have failed on its duplicate column and logged it.
    expect(errorLines()).toEqual([]);
    expect(await fixture.query('SELECT * FROM app_data')).toEqual([
      { version: '2.3.1', uuid: 'uuid-from-first-run' },
    ]);
  });

  it('does not record a failing script and runs it again at the next start', async () => {
    const fixture = modelFixture();
    await storeVersion200(fixture);
    // The column that the last script adds is already there, so that script fails.
    await fixture.exec('ALTER TABLE app_data ADD COLUMN uuid TEXT');
    fixture.model.createDatabase();
    await fixture.settle();
    // The first two scripts are recorded, each in its own transaction. The third name is absent,
    // which is what makes performDatabaseUpdate treat that script as pending again.
    expect(await fixture.query('SELECT script_name FROM update_script ORDER BY rowid')).toEqual(
      scriptNames.slice(0, 2).map((script_name) => ({ script_name })),
    );
    // The script's own failure text is followed by the error as JSON, hence the brace that ends
    // the pattern.
    expect(errorLines()).toEqual([
      expect.stringMatching(/^Error al actualizar las tablas de la 2\.2\.0 a la 2\.3\.0: \{/),
    ]);
    // The update process hangs on the last script being recorded, so the old version stays and no
    // device is registered.
    expect(await fixture.query('SELECT version FROM app_data')).toEqual([{ version: '2.0.0' }]);
    expect(fixture.registerDevice).not.toHaveBeenCalled();
  });
});

describe('whole-database operations', () => {
  it('getAppData answers two empty texts without a record', async () => {
    const fixture = modelFixture();
    // The tables are created beforehand without a version row, the case in which getAppData keeps
    // its initial values.
    await fixture.exec(...baseSchema);
    fixture.model.createDatabase();
    // Opened before the update process writes the record.
    expect(await answerOf(fixture, (cb) => fixture.model.getAppData(cb))).toEqual(['', '']);
  });

  it('deleteDataFromTables empties the user tables and keeps catalogue, version record and scripts', async () => {
    const fixture = modelFixture();
    fixture.model.createDatabase();
    const user = fixture.model.getUser();
    user.insertOrUpdate('u', 'p', 'n', 'l', 'e', 'c');
    fixture.model
      .getCatalog()
      .insertOrUpdate('C1', '', '', '', '', null, null, null, null, null, null, 1, false);
    fixture.model.getStatement().insertOrUpdate('T1', '{}');
    fixture.model.getState().insertOrUpdate('T1', '{}', 0, 0, 1, 60000, 0, 1, 'Pixel', 0);
    // The download table comes from an update script: let the update finish first.
    await fixture.settle();
    // Checks that the state row was really stored; without it, the zero expected after the
    // deletion would prove nothing.
    expect(await fixture.query('SELECT count(*) n FROM state')).toEqual([{ n: 1 }]);
    // The success callback is called without arguments, so the collected answer is an empty list.
    expect(await answerOf(fixture, (cb) => fixture.model.deleteDataFromTables(cb))).toEqual([]);
    expect(await fixture.query('SELECT count(*) n FROM user')).toEqual([{ n: 0 }]);
    expect(await fixture.query('SELECT count(*) n FROM statement')).toEqual([{ n: 0 }]);
    expect(await fixture.query('SELECT count(*) n FROM state')).toEqual([{ n: 0 }]);
    // From here on the tables that must survive are checked: the catalogue row, the version record
    // and the three script names.
    expect(await fixture.query('SELECT count(*) n FROM catalog')).toEqual([{ n: 1 }]);
    expect(await fixture.query('SELECT count(*) n FROM app_data')).toEqual([{ n: 1 }]);
    expect(await fixture.query('SELECT count(*) n FROM update_script')).toEqual([{ n: 3 }]);
  });

  it('deleteDataFromTables deletes nothing when one deletion fails', async () => {
    const fixture = modelFixture();
    fixture.model.createDatabase();
    fixture.model.getUser().insertOrUpdate('u', 'p', 'n', 'l', 'e', 'c');
    await fixture.settle();
    // Dropping a table that deleteDataFromTables empties makes one of its statements fail. This
    // comes after settle, because an update script creates that table.
    await fixture.exec('DROP TABLE download');
    const failed = vi.fn();
    fixture.model.deleteDataFromTables(undefined, failed);
    await fixture.settle();
    expect(failed).toHaveBeenCalledTimes(1);
    // All deletions share one transaction, so the failure of one rolls back the others and the
    // user row is still there.
    expect(await fixture.query('SELECT count(*) n FROM user')).toEqual([{ n: 1 }]);
    expect(errorLines()).toEqual([
      'Error al borrar los datos de las tablas: {"code":5,"message":"no such table: download"}',
    ]);
  });
});
