// The database worker: SQLite over the origin-private file system's SAH pool, so databases survive
// reloads. Without that storage it opens nothing: a database kept in memory would vanish with the
// page, and with it everything the app stored, so the opening answers that it is not durable.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietStepWarnings, runBatch } from './sqlBatch';
import { withPackedBatch } from './sqlPackedBatch';
import { packAnswer, type SqlWorkerAnswer, type SqlWorkerRequest } from './sqlWorkerProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool?: Pool;
  readonly reason?: string;
}

// A page that was just closed may still hold the pool's access handles for a moment.
const POOL_ATTEMPTS = 8;
const POOL_RETRY_MS = 250;

async function installPool(sqlite3: Sqlite3Static): Promise<Pool> {
  // Keep the stored databases when setting up fails (the default would delete the pool).
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (thrown) {
      const missingApi = thrown instanceof Error && /Missing required OPFS APIs/.test(thrown.message);
      if (missingApi || attempt >= POOL_ATTEMPTS) throw thrown;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  try {
    return { sqlite3, pool: await installPool(sqlite3) };
  } catch (thrown) {
    return { sqlite3, reason: thrown instanceof Error ? thrown.message : String(thrown) };
  }
}

const engine = startEngine();
const databases = new Map<string, Database>();

/** A database this worker has opened, with its engine (for a benchmark's measurements beside the app's). */
export async function openedDatabase(name: string): Promise<{ sqlite3: Sqlite3Static; db?: Database }> {
  return { sqlite3: (await engine).sqlite3, db: databases.get(name) };
}

/**
 * Pages of a database the engine keeps in memory, in KiB (a negative size counts KiB): the
 * engine's usual 2 MiB rather than this build's 16, which a large catalogue load would fill. A
 * read from the durable store costs little more than one from memory.
 */
const CACHE_KIB = 2000;

function openDatabase(pool: Pool, name: string): Database {
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  return db;
}

async function open(name: string): Promise<SqlWorkerAnswer & { kind: 'opened' }> {
  const { pool, reason } = await engine;
  if (pool && !databases.has(name)) databases.set(name, openDatabase(pool, name));
  return { id: 0, kind: 'opened', durable: Boolean(pool), reason };
}

async function handle(request: SqlWorkerRequest): Promise<SqlWorkerAnswer> {
  if (request.kind === 'open') return { ...(await open(request.name)), id: request.id };
  const db = databases.get(request.name);
  if (!db) return { id: request.id, kind: 'failed', message: `database not open: ${request.name}` };
  const { sqlite3 } = await engine;
  return {
    id: request.id,
    kind: 'ran',
    answer: packAnswer(
      withPackedBatch(sqlite3, request.statements, (statements) =>
        runBatch(sqlite3, db, statements, request),
      ),
    ),
  };
}

// Requests are handled strictly one after another, in the order they arrive.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      scope.postMessage(await handle(request));
    } catch (thrown) {
      scope.postMessage({
        id: request.id,
        kind: 'failed',
        message: thrown instanceof Error ? thrown.message : String(thrown),
      });
    }
  });
};
