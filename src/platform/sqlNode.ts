// The Node form of the SQL facility: the same engine and queue as the browser, databases in memory.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietStepWarnings, runBatch } from './sqlBatch';
import type { SqlConnection } from './sqlConnection';
import { QueuedSqlFacility } from './sqlQueue';
import { withPackedBatch } from './sqlPackedBatch';
import { packStatements, packedBuffers } from './sqlWorkerProtocol';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  return engine;
}

function memoryConnection(): SqlConnection {
  const opened = loadEngine().then((sqlite3) => ({ sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') }));
  return {
    async run(statements, options) {
      const { sqlite3, db } = await opened;
      // Packed and handed over as a message to the browser's worker is, so both forms accept the same input.
      const packed = packStatements(statements);
      const received = structuredClone(packed, { transfer: packedBuffers(packed) });
      return withPackedBatch(sqlite3, received, (read) => runBatch(sqlite3, db, read, options));
    },
  };
}

/** A fresh facility whose databases live in memory; each name opens one database per facility. */
export function sqliteNodeMemory(): QueuedSqlFacility {
  return new QueuedSqlFacility(memoryConnection);
}
