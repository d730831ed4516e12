// The local database's base schema and its update scripts. The base schema is what the first
// versions created; every later change is an update script, so a device that started with an older
// version reaches the same schema as a new installation.

function relationTable(table: string, left: [string, string], right: [string, string]): string {
  // Each pair is a column name followed by the table whose id it refers to: ['title_id', 'title']
  // gives the column title_id and a foreign key to title (id).
  const [leftColumn, leftTable] = left;
  const [rightColumn, rightTable] = right;
  // The two columns together form the primary key, so either identifier may repeat but a pair may
  // not. Constraint names start with the table name, as in collection_title_fk1, which keeps them
  // distinct between relation tables. The names go into the SQL text as they are, so they must be
  // valid identifiers. IF NOT EXISTS leaves an existing table untouched: a column changed here
  // does not reach a database that already has the table.
  return (
    `CREATE TABLE IF NOT EXISTS ${table} (${leftColumn} TEXT NOT NULL, ${rightColumn} TEXT NOT NULL, ` +
    `PRIMARY KEY (${leftColumn}, ${rightColumn}), ` +
    `CONSTRAINT ${table}_fk1 FOREIGN KEY (${leftColumn}) REFERENCES ${leftTable} (id), ` +
    `CONSTRAINT ${table}_fk2 FOREIGN KEY (${rightColumn}) REFERENCES ${rightTable} (id))`
  );
}

/** Created at every start, in this order, in one transaction. */
export const baseSchema: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS app_data (version TEXT PRIMARY KEY)',
  'CREATE TABLE IF NOT EXISTS collection (id TEXT PRIMARY KEY, name TEXT, description TEXT, logoUrl TEXT, ' +
    'logo_external_url TEXT, is_image_downloaded INTEGER DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS title (id TEXT PRIMARY KEY, server_id TEXT, name TEXT, presentation TEXT, logoUrl TEXT, ' +
    'to_learn TEXT, content_table TEXT, title_size TEXT, languages TEXT, download_status INTEGER DEFAULT 0, ' +
    'synchronized INTEGER DEFAULT 0, logo_bg TEXT, logo_external_url TEXT, is_image_downloaded INTEGER DEFAULT 0, ' +
    'logo_bg_external_url TEXT, is_bg_image_downloaded INTEGER DEFAULT 0, version TEXT, downloaded_version TEXT)',
  'CREATE TABLE IF NOT EXISTS collaborator (id TEXT PRIMARY KEY, name TEXT, short_name TEXT)',
  relationTable('title_collaborator', ['title_id', 'title'], ['collaborator_id', 'collaborator']),
  relationTable('collection_title', ['collection_id', 'collection'], ['title_id', 'title']),
  relationTable(
    'collection_collaborator',
    ['collection_id', 'collection'],
    ['collaborator_id', 'collaborator'],
  ),
  'CREATE TABLE IF NOT EXISTS state (title_id TEXT PRIMARY KEY, state_json TEXT, consolidated INTEGER DEFAULT 0, ' +
    'consolidated_date INTEGER DEFAULT 0, status INTEGER DEFAULT 0, time_spent INTEGER DEFAULT 0, ' +
    'last_access INTEGER DEFAULT 0, number_accesses INTEGER DEFAULT 0, device_name TEXT, score INTEGER DEFAULT 0, ' +
    'CONSTRAINT title_id_fk FOREIGN KEY (title_id) REFERENCES title (id))',
  'CREATE TABLE IF NOT EXISTS statement (id INTEGER PRIMARY KEY, title_id TEXT, statement_json TEXT, ' +
    'CONSTRAINT title_id_fk2 FOREIGN KEY (title_id) REFERENCES title (id))',
  'CREATE TABLE IF NOT EXISTS user (id TEXT PRIMARY KEY, password TEXT, name TEXT, last_name TEXT, e_mail TEXT, catalog TEXT)',
  'CREATE TABLE IF NOT EXISTS catalog (id TEXT PRIMARY KEY, endpoint TEXT, app_id TEXT, secret_key TEXT, ' +
    'api_version TEXT, banner_img_url TEXT, banner_description TEXT, banner_bg_color TEXT, top_bar_color TEXT, ' +
    'bottom_top_bar_color TEXT, catalog_version TEXT, banner_img_external_url TEXT, ' +
    'is_banner_img_downloaded INTEGER DEFAULT 0, use_tracking INTEGER)',
];

/**
 * The primary key allows one row for each script name. Creating the table again is harmless to the
 * rows it already holds, because of IF NOT EXISTS. It stands apart from `baseSchema`, so running
 * that list alone does not create it.
 */
export const updateScriptTable = 'CREATE TABLE IF NOT EXISTS update_script (script_name TEXT PRIMARY KEY)';

/**
 * A script is meant for a single run on a given database. ADD COLUMN has no IF NOT EXISTS form in
 * SQLite, so running from2_0_0to2_1_0 twice would fail on the duplicate column last_update.
 * Because the statements share a transaction, a failure in the second one also takes back the
 * first, and the database does not stay halfway between two schemas.
 */
export interface UpdateScript {
  /**
   * Must differ from the other names in the list, since script_name in the update_script table is
   * a primary key. Renaming a script would make it look like a different one to anything that
   * compares names.
   */
  readonly name: string;
  /** Run together in one transaction. */
  readonly statements: readonly string[];
  /**
   * Ends in a colon and a space, so that the database's message can be appended directly.
   */
  readonly failure: string;
  /**
   * Complete by itself: unlike `failure`, it leaves no room for a message to follow.
   */
  readonly done: string;
}

/** In the order they run; names are never removed, new scripts go at the end. */
export const updateScripts: readonly UpdateScript[] = [
  {
    name: 'from2_0_0to2_1_0',
    statements: [
      'ALTER TABLE catalog ADD COLUMN last_update INTEGER DEFAULT 0',
      'ALTER TABLE catalog ADD COLUMN last_check_update INTEGER DEFAULT 0',
    ],
    failure: 'Error al actualizar las tablas de la 2.0.0 a la 2.1.0: ',
    done: 'Tablas actualizadas de la 2.0.0 a la 2.1.0',
  },
  {
    name: 'from2_1_0to2_2_0',
    statements: [
      'CREATE TABLE IF NOT EXISTS download (title_id TEXT PRIMARY KEY, server_id TEXT, name TEXT, status TEXT, ' +
        'loaded INTEGER DEFAULT 0, total INTEGER DEFAULT 0, real_size INTEGER DEFAULT 0, ' +
        'managed_status INTEGER DEFAULT 0, download_id TEXT, title_version TEXT)',
    ],
    failure: 'Error al actualizar las tablas de la 2.1.0 a la 2.2.0: ',
    done: 'Tablas actualizadas de la 2.1.0 a la 2.2.0',
  },
  {
    name: 'from2_2_0to2_3_0',
    statements: ['ALTER TABLE app_data ADD COLUMN uuid TEXT'],
    failure: 'Error al actualizar las tablas de la 2.2.0 a la 2.3.0: ',
    done: 'Tablas actualizadas de la 2.2.0 a la 2.3.0',
  },
];

/** Tables emptied when the user's data is removed, in this order. */
export const userDataTables: readonly string[] = [
  'collection',
  'title',
  'collaborator',
  'collection_title',
  'title_collaborator',
  'collection_collaborator',
  'state',
  'statement',
  'user',
  'download',
];
