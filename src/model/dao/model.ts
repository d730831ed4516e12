// The local database "catalog": opens it, creates the base schema, starts the update check and
// hands out one table object per table over the shared handle.
import { log } from '../../app/log';
import { platform } from '../../platform';
import type { SqlDatabase } from '../../platform/sql';
import { createCatalogTable, type CatalogTable } from './catalog';
import { createCollectionTable, type CollectionTable } from './collection';
import { startDatabaseUpdate, type ModelService, type RunningVersion } from './databaseUpdate';
import type { RunAccessor } from '../run';
import { createDownloadTable, type DownloadTable } from './download';
import { createStateTable, createStatementTable, type StateTable, type StatementTable } from './progress';
import {
  createCollaboratorTable,
  createCollectionCollaboratorTable,
  createCollectionTitleTable,
  createTitleCollaboratorTable,
  type CollaboratorTable,
  type CollectionCollaboratorTable,
  type CollectionTitleTable,
  type TitleCollaboratorTable,
} from './relations';
import { baseSchema, userDataTables } from './schema';
import { createTitleTable, type TitleTable } from './title';
import { createUserTable, type UserTable } from './user';

export type { ModelService } from './databaseUpdate';

export const DATABASE_NAME = 'catalog';

export interface Model {
  /** Opens the database, queues the base schema and the update check, and makes the table objects. */
  createDatabase(): void;
  /** The version record: the app version that last ran the update process and the device identifier. */
  getAppData(cb?: (version: string, uuid: string) => void): void;
  /** Empties the user's tables in one transaction; the version record, catalogue and scripts stay. */
  deleteDataFromTables(ok?: () => void, err?: () => void): void;
  // The table objects; asking for one before createDatabase has run is a programming error.
  getCollection(): CollectionTable;
  getTitle(): TitleTable;
  getCollaborator(): CollaboratorTable;
  getCollectionTitle(): CollectionTitleTable;
  getCollectionCollaborator(): CollectionCollaboratorTable;
  getTitleCollaborator(): TitleCollaboratorTable;
  getState(): StateTable;
  getStatement(): StatementTable;
  getUser(): UserTable;
  getCatalog(): CatalogTable;
  getDownload(): DownloadTable;
  /** The shared handle, for work that must write several tables in one transaction. */
  getDatabase(): SqlDatabase;
}

interface Tables {
  collection: CollectionTable;
  title: TitleTable;
  collaborator: CollaboratorTable;
  collectionTitle: CollectionTitleTable;
  collectionCollaborator: CollectionCollaboratorTable;
  titleCollaborator: TitleCollaboratorTable;
  state: StateTable;
  statement: StatementTable;
  user: UserTable;
  catalog: CatalogTable;
  download: DownloadTable;
}

function createTables(db: SqlDatabase): Tables {
  return {
    collection: createCollectionTable(db),
    title: createTitleTable(db),
    collaborator: createCollaboratorTable(db),
    collectionTitle: createCollectionTitleTable(db),
    collectionCollaborator: createCollectionCollaboratorTable(),
    titleCollaborator: createTitleCollaboratorTable(),
    state: createStateTable(db),
    statement: createStatementTable(db),
    user: createUserTable(db),
    catalog: createCatalogTable(db),
    download: createDownloadTable(db),
  };
}

function queueBaseSchema(db: SqlDatabase): void {
  db.transaction(
    (tx) => {
      for (const statement of baseSchema) tx.executeSql(statement);
    },
    (error) => log.error(`Error al crear las tablas: ${JSON.stringify(error)}`),
    () => log.info('Tablas creadas'),
  );
}

export interface ModelDependencies {
  /** Asked to register the device again after an app update. */
  readonly service: ModelService;
  /** The app's version, recorded after an update. */
  readonly run: RunAccessor<RunningVersion>;
}

export function createModel({ service, run }: ModelDependencies): Model {
  let db: SqlDatabase | undefined;
  let tables: Tables | undefined;
  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the database has not been created yet');
    return value;
  };

  return {
    createDatabase() {
      db = platform().sql.openDatabase(DATABASE_NAME, '1.0', 'Collections and Titles', 5000000);
      queueBaseSchema(db);
      startDatabaseUpdate(db, service, run);
      tables = createTables(db);
    },
    getAppData(cb) {
      if (!db) return;
      let version = '';
      let uuid = '';
      db.readTransaction(
        (tx) =>
          tx.executeSql('SELECT * FROM app_data', [], (_tx, result) => {
            if (result.rows.length === 0) return;
            const row = result.rows.item(0);
            version = String(row.version ?? '');
            uuid = String(row.uuid ?? '');
          }),
        (error) => log.error(`Error al recuperar datos de la app. Error: ${error.message}`),
        () => {
          log.info('Recuperados los datos de la app correctamente');
          if (typeof cb === 'function') cb(version, uuid);
        },
      );
    },
    deleteDataFromTables(ok, err) {
      if (!db) return;
      db.transaction(
        (tx) => {
          for (const table of userDataTables) tx.executeSql(`DELETE FROM ${table}`);
        },
        (error) => {
          log.error(`Error al borrar los datos de las tablas: ${JSON.stringify(error)}`);
          if (typeof err === 'function') err();
        },
        () => {
          log.info('Borrados los datos de las tablas');
          if (typeof ok === 'function') ok();
        },
      );
    },
    getCollection: () => opened(tables).collection,
    getTitle: () => opened(tables).title,
    getCollaborator: () => opened(tables).collaborator,
    getCollectionTitle: () => opened(tables).collectionTitle,
    getCollectionCollaborator: () => opened(tables).collectionCollaborator,
    getTitleCollaborator: () => opened(tables).titleCollaborator,
    getState: () => opened(tables).state,
    getStatement: () => opened(tables).statement,
    getUser: () => opened(tables).user,
    getCatalog: () => opened(tables).catalog,
    getDownload: () => opened(tables).download,
    getDatabase: () => opened(db),
  };
}
