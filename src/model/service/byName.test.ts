/*
 * Checks that three list queries of the service hand over their rows in reading order. Before each
 * test the same names are stored as collections and as installed titles of one collection, in an
 * order that differs from the expected one. `names` then collects what a query answers, and the
 * result is compared with `READ`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RowList } from '../dao/rows';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { createServer } from '../server';
import { createService, type Service } from '.';
import type { TestRun } from '../../testing/run';
import { serverOptions } from '../../testing/serverOptions';

// As the database's text order gives them, and as a person reads them.
const STORED = [
  'Collection 10',
  'Collection 2',
  'collection 3',
  'Álgebra',
  'Collection 1',
  'Zoology 9',
  'Zoology 10',
];
/**
 * 2 comes before 10 because digits compare as a number, "collection 3" keeps its place despite the
 * small letter, and the accented "Á" sorts with A.
 */
const READ = [
  'Álgebra',
  'Collection 1',
  'Collection 2',
  'collection 3',
  'Collection 10',
  'Zoology 9',
  'Zoology 10',
];

let fixture: ModelFixture;
let app: TestRun;
let service: Service;

beforeEach(async () => {
  fixture = modelFixture();
  app = fixture.run;
  fixture.model.createDatabase();
  await fixture.settle();
  service = createService({ run: () => app });
  service.setup(fixture.model, createServer(serverOptions({}, () => app)));
  // Titles get download status 1 so that the installed list includes them, and all are tied to
  // collection C0, whose titles the second case asks for.
  await fixture.exec(
    ...STORED.flatMap((name, index): [string, (string | number)[]][] => [
      ['INSERT INTO collection (id, name) VALUES (?,?)', [`C${index}`, name]],
      ['INSERT INTO title (id, name, download_status) VALUES (?,?,1)', [`T${index}`, name]],
      ['INSERT INTO collection_title (collection_id, title_id) VALUES (?,?)', ['C0', `T${index}`]],
    ]),
  );
});

type NamedRows = (rows: RowList<{ readonly name: string | null }>) => void;

/**
 * Copies the row list into an array of names through `length` and `item`, the two members a row
 * list offers.
 */
function names(ask: (cb: NamedRows) => void): Promise<string[]> {
  return new Promise((resolve) =>
    ask((rows) => resolve(Array.from({ length: rows.length }, (_, index) => rows.item(index).name ?? ''))),
  );
}

describe('lists by name', () => {
  it.each([
    ['collections', (cb: NamedRows) => service.getCollections(cb)],
    ['a collection’s titles', (cb: NamedRows) => service.getTitlesByCollectionId('C0', cb)],
    ['the installed titles', (cb: NamedRows) => service.getDownloadedTitles(cb)],
  ])('orders %s with the numbers in their names as numbers', async (_list, ask) => {
    expect(await names(ask)).toEqual(READ);
  });
});
