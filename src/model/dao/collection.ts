// The collection table.
import type { SqlDatabase } from '../../platform/sql';
import { firstRow, perform, performFind, performList, performStatement } from './operation';
import type { CollectionRecord, CollectionRow, RowList } from './rows';

/**
 * Results come only through the callbacks, since the methods return nothing. The three writes take
 * no callback, so a caller gets no signal of when, or whether, they finished.
 */
export interface CollectionTable {
  /** The collection's row, or the empty text when it is not stored. */
  find(collectionId: string, callback?: (row: CollectionRow | '') => void): void;
  /** Every collection, by name. */
  findAll(callback?: (rows: RowList<CollectionRow>) => void): void;
  /** Inserts a new collection; a stored one gets its name and description, its image columns kept. */
  insertOrUpdate(collection: CollectionRecord): void;
  /** The collection's identifier (null without relations) and its number of titles. */
  countTitles(collectionId: string, callback?: (id: string | null, count: number) => void): void;
  /**
   * Empties the collection table only; the statement names no relation table, so links in
   * collection_title need their own deletion.
   */
  deleteCollections(): void;
  /**
   * Stores the value as given in is_image_downloaded. An identifier that is not stored matches no
   * row and changes nothing.
   */
  setCollectionImgDownloadStatus(collectionId: string, value: number): void;
}

export function createCollectionTable(db: SqlDatabase): CollectionTable {
  return {
    find(collectionId, callback) {
      performFind<CollectionRow>(
        db,
        'SELECT * FROM collection WHERE id=?',
        collectionId,
        {
          failure: `Error al recuperar datos de la colección ${collectionId} Error: `,
          done: `Recuperados los datos de la colección ${collectionId}`,
        },
        callback,
      );
    },
    findAll(callback) {
      performList<CollectionRow>(
        db,
        'SELECT * FROM collection ORDER BY name',
        [],
        { failure: 'Error al seleccionar las colecciones. Error: ', done: 'Seleccionadas las colecciones' },
        callback,
      );
    },
    // Looks the row up first and then picks INSERT or UPDATE. With C1 stored as "A", a call with
    // name "B" and another logoUrl changes the name to "B" and keeps the old logoUrl. A replacing
    // insert would instead write a whole new row and lose the image columns, is_image_downloaded
    // among them.
    insertOrUpdate(collection) {
      perform(db, {
        failure: `Error al insertar la colección: ID:${collection.id} Error: `,
        done: `Insertada la colección: ID:${collection.id}`,
        // The write is issued from inside the SELECT's callback, on the transaction handed to it,
        // so lookup and write belong to one transaction and no other write can come between them.
        body: (tx) =>
          tx.executeSql('SELECT * FROM collection WHERE id=?', [collection.id], (tx2, result) => {
            // is_image_downloaded is left out of the insert, so a new row starts with the column's
            // default.
            if (result.rows.length === 0) {
              tx2.executeSql(
                'INSERT INTO collection(id,name,description,logoUrl,logo_external_url) VALUES (?,?,?,?,?)',
                [
                  collection.id,
                  collection.name,
                  collection.description,
                  collection.logoUrl,
                  collection.logoExternalUrl,
                ],
              );
            } else {
              // The identifier goes last because the parameters follow the order of the question
              // marks, and WHERE comes after SET.
              tx2.executeSql('UPDATE collection SET name=?,description=? WHERE id=?', [
                collection.name,
                collection.description,
                collection.id,
              ]);
            }
          }),
      });
    },
    countTitles(collectionId, callback) {
      // An aggregate without GROUP BY gives one row even when nothing matches. A collection with
      // three related titles gives ("C1", 3); one with none gives (null, 0), even if the
      // collection itself is stored.
      performStatement<[string | null, number]>(
        db,
        'SELECT c.id, count(*) count FROM collection c JOIN collection_title ct WHERE c.id = ct.collection_id AND ct.collection_id = ?',
        [collectionId],
        {
          failure: 'Error al recuperar el número de títulos de una colección. Error: ',
          done: `Recuperado el número de títulos de la colección ${collectionId}`,
          read: true,
          ok: callback,
          // Turns the row into a pair in the order of the callback's parameters, identifier first
          // and count second; a change of order here must be made in the type argument and the
          // interface too.
          answer: (result) => {
            const row = firstRow<{ id: string | null; count: number }>(result);
            return row && [row.id, row.count];
          },
        },
      );
    },
    deleteCollections() {
      performStatement(db, 'DELETE FROM collection', [], {
        failure: 'Error al borrar las colecciones. Error: ',
        done: 'Borradas las colecciones',
      });
    },
    setCollectionImgDownloadStatus(collectionId, value) {
      performStatement(
        db,
        'UPDATE collection SET is_image_downloaded = ? WHERE id=?',
        [value, collectionId],
        {
          failure: `Error al modificar el estado de la descarga de la imagen de la colección: ${collectionId}. Error: `,
          done: `Modificado el estado de la descarga de la imagen de la colección: ${collectionId}`,
        },
      );
    },
  };
}
