// The collaborator table and the relation tables. Nothing writes the collaborator tables, so the
// collaborator queries answer empty lists and their relation objects offer no operation.
import type { SqlDatabase } from '../../platform/sql';
import { performList, performStatement } from './operation';
import type { CollectionCollaboratorRow, RowList, TitleCollaboratorRow } from './rows';

export interface CollaboratorTable {
  /** The asked identifier and the collection's collaborators, by identifier. */
  findByCollectionId(
    collectionId: string,
    callback?: (collectionId: string, rows: RowList<CollectionCollaboratorRow>) => void,
  ): void;
  /** The title's collaborators, by identifier. */
  findByTitleId(titleId: string, callback?: (rows: RowList<TitleCollaboratorRow>) => void): void;
}

export interface CollectionTitleTable {
  /** A plain insert: a pair already stored fails and stays as it was. */
  insertOrUpdate(collectionId: string, titleId: string): void;
  /**
   * Empties the whole relation table, for all collections at once; the collections and titles
   * themselves stay.
   */
  deleteRelations(): void;
}

/**
 * A type without keys, so naming a member on such an object does not compile.
 */
export type CollectionCollaboratorTable = Readonly<Record<never, never>>;
export type TitleCollaboratorTable = Readonly<Record<never, never>>;

export function createCollaboratorTable(db: SqlDatabase): CollaboratorTable {
  return {
    // The WHERE clause does the matching, as the JOIN has no ON. The two tables share no column
    // name, so `SELECT *` gives rows in which no value hides another. Identifiers are text and
    // sort as text: "10" comes before "2".
    findByCollectionId(collectionId, callback) {
      // `performList` answers the rows alone, so the wrapper puts the asked identifier in front of
      // them. Without a callback it passes undefined, which `perform` skips; wrapping regardless
      // would call something that is not a function.
      performList<CollectionCollaboratorRow>(
        db,
        'SELECT * FROM collaborator c JOIN collection_collaborator cc WHERE c.id = cc.collaborator_id AND cc.collection_id = ? ORDER BY c.id',
        [collectionId],
        {
          failure: 'Error al seleccionar las entidades colaboradoras de una colección. Error: ',
          done: `Seleccionadas las entidades colaboradoras de la colección ${collectionId}`,
        },
        typeof callback === 'function'
          ? (rows: RowList<CollectionCollaboratorRow>) => callback(collectionId, rows)
          : undefined,
      );
    },
    // The callback goes through unwrapped, since the rows are its only argument; `perform` checks
    // that it is a function before calling it.
    findByTitleId(titleId, callback) {
      performList<TitleCollaboratorRow>(
        db,
        'SELECT * FROM collaborator c JOIN title_collaborator tc WHERE c.id = tc.collaborator_id AND tc.title_id = ? ORDER BY c.id',
        [titleId],
        {
          failure: 'Error al seleccionar las entidades colaboradoras de un título. Error: ',
          done: `Seleccionadas las entidades colaboradoras del título ${titleId}`,
        },
        callback,
      );
    },
  };
}

export function createCollectionTitleTable(db: SqlDatabase): CollectionTitleTable {
  return {
    // The pair is the primary key, so a title may belong to several collections but only once to
    // each. A repeated pair breaks that key and, with no callbacks passed, leaves only the error
    // line.
    insertOrUpdate(collectionId, titleId) {
      performStatement(
        db,
        'INSERT INTO collection_title(collection_id,title_id) VALUES (?,?)',
        [collectionId, titleId],
        {
          failure: `Error al insertar la relación: ColectionId:${collectionId} - TitleId:${titleId} Error: `,
          done: `Insertada la relación: ColectionId:${collectionId} - TitleId:${titleId}`,
        },
      );
    },
    deleteRelations() {
      performStatement(db, 'DELETE FROM collection_title', [], {
        failure: 'Error al borrar las relaciones entre título y colección. Error: ',
        done: 'Borradas las relaciones entre título y colección',
      });
    },
  };
}

/**
 * Needs no database because it offers no operation. Freezing keeps callers from adding members to
 * the object.
 */
export function createCollectionCollaboratorTable(): CollectionCollaboratorTable {
  return Object.freeze({});
}

export function createTitleCollaboratorTable(): TitleCollaboratorTable {
  return Object.freeze({});
}
