// Rows in the order a person reads their names: numbers inside a name compare as numbers
// ("Collection 2" before "Collection 10"), letters with their accents and case as English orders
// them. The sort is stable, so rows of equal names keep the database's order.
import type { RowList } from '../dao/rows';

const collator = new Intl.Collator('en', { numeric: true });

export function rowsByName<Row extends { readonly name: string | null }>(rows: RowList<Row>): RowList<Row> {
  const sorted = Array.from({ length: rows.length }, (_, index) => rows.item(index)).sort((a, b) =>
    collator.compare(a.name ?? '', b.name ?? ''),
  );
  return { length: sorted.length, item: (index) => sorted[index]! };
}

/** The query's callback, given the rows by name; none when the caller gave none. */
export function byName<Row extends { readonly name: string | null }>(
  cb: ((rows: RowList<Row>) => void) | undefined,
): ((rows: RowList<Row>) => void) | undefined {
  return typeof cb === 'function' ? (rows) => cb(rowsByName(rows)) : undefined;
}
