// Some table reads answer nothing at all when there is no row (the catalogue's). A caller that must
// end a wait learns here that the read's transaction finished without an answer. Only for reads
// that answer inside their transaction's success (not those that decode asynchronously).
import type { SqlDatabase } from '../../platform/sql';

export function readOrNothing<Answer extends unknown[]>(
  db: SqlDatabase,
  read: (db: SqlDatabase, answer: (...values: Answer) => void) => void,
  cb: (...values: Answer) => void,
  nothing: () => void,
): void {
  let answered = false;
  const afterwards = () => {
    if (!answered) nothing();
  };
  const watch =
    (open: SqlDatabase['transaction']): SqlDatabase['transaction'] =>
    (body, err, ok) =>
      open(
        body,
        (error) => {
          err?.(error);
          afterwards();
        },
        () => {
          ok?.();
          afterwards();
        },
      );
  const watched: SqlDatabase = {
    transaction: watch((...args) => db.transaction(...args)),
    readTransaction: watch((...args) => db.readTransaction(...args)),
  };
  read(watched, (...values) => {
    answered = true;
    cb(...values);
  });
}
