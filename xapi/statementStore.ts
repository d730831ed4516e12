// The statements a store keeps: validated as a batch, completed (id, stored, timestamp, authority,
// version), de-duplicated by id, voided by voiding statements, with the attachments' data by hash.
import { randomUUID } from 'node:crypto';
import type { AttachmentData } from './attachments.ts';
import { canonicalJson, isJsonObject, type JsonObject } from './exchange.ts';
import { inWindow, meetsFilter, type StatementFilter } from './statementQuery.ts';
import { normalizedStatement, statementProblems } from './validation.ts';

export const VOIDED_VERB = 'http://adlnet.gov/expapi/verbs/voided';

export interface StoredStatement {
  /** As answered: completed by the store. */
  readonly statement: JsonObject;
  /** The statement as received, with its id: what a repeated id is compared with. */
  readonly received: JsonObject;
  /** Order of storing: pages go on from one. */
  readonly sequence: number;
  voided: boolean;
}

export type Acceptance =
  | { readonly ids: string[]; readonly fresh: JsonObject[] }
  | { readonly status: number; readonly error: string; readonly reasons?: string[] };

export interface StatementStoreOptions {
  /** The authority the store gives statements that name none. */
  readonly authority?: JsonObject;
}

function voidedTarget(statement: JsonObject): string | undefined {
  const verb = statement.verb;
  const object = statement.object;
  if (!isJsonObject(verb) || verb.id !== VOIDED_VERB || !isJsonObject(object)) return undefined;
  return object.objectType === 'StatementRef' ? String(object.id) : undefined;
}

export function statementNames(count: number): (index: number) => string {
  return (index) => (count === 1 ? 'statement' : `statement[${index}]`);
}

export function createStatementStore(options: StatementStoreOptions = {}) {
  const byId = new Map<string, StoredStatement>();
  const kept: StoredStatement[] = [];
  const attachmentData = new Map<string, AttachmentData>();
  let lastStored = 0;

  /** Stored times never go back, so that the order of storing is the order of stored times. */
  function storedNow(): string {
    lastStored = Math.max(Date.now(), lastStored);
    return new Date(lastStored).toISOString();
  }

  function isVoiding(id: string, batch: JsonObject[]): boolean {
    const known = byId.get(id)?.received ?? batch.find((s) => s.id === id);
    return known !== undefined && voidedTarget(known) !== undefined;
  }

  /** Checks a batch as a whole, keeping nothing: the ids it is answered with and the statements not yet kept. */
  function check(statements: JsonObject[]): Acceptance {
    const names = statementNames(statements.length);
    const reasons = statements.flatMap((statement, index) => statementProblems(statement, names(index)));
    if (reasons.length > 0) return { status: 400, error: 'invalid statement', reasons };
    const batch = statements.map((s) => ({ ...normalizedStatement(s), id: s.id ?? randomUUID() }));
    const ids = batch.map((statement) => String(statement.id));
    if (new Set(ids).size !== ids.length) return { status: 400, error: 'the batch holds one id twice' };
    for (const statement of batch) {
      const target = voidedTarget(statement);
      if (target !== undefined && isVoiding(target, batch))
        return { status: 400, error: `statement ${target} is a voiding statement: it cannot be voided` };
    }
    const fresh: JsonObject[] = [];
    for (const statement of batch) {
      const known = byId.get(String(statement.id));
      if (!known) fresh.push(statement);
      else if (canonicalJson(known.received) !== canonicalJson(statement))
        return { status: 409, error: `statement ${statement.id} exists with another content` };
    }
    return { ids, fresh };
  }

  /** Keeps the statements that a check found new, with the data of their attachments. */
  function keepChecked(fresh: JsonObject[], data: ReadonlyMap<string, AttachmentData> = new Map()): void {
    for (const [hash, attachment] of data) attachmentData.set(hash, attachment);
    for (const statement of fresh) keep(statement);
  }

  function keep(received: JsonObject): void {
    const stored = storedNow();
    const authority = received.authority ?? options.authority;
    const statement: JsonObject = {
      ...received,
      timestamp: received.timestamp ?? stored,
      stored,
      ...(authority === undefined ? {} : { authority }),
      version: received.version ?? '1.0.0',
    };
    const entry: StoredStatement = { statement, received, sequence: kept.length + 1, voided: false };
    byId.set(String(received.id), entry);
    kept.push(entry);
    const target = voidedTarget(received);
    const voided = target === undefined ? undefined : byId.get(target);
    if (voided) voided.voided = true;
  }

  /** Whether a statement meets the filter itself or through the statements it refers to. */
  function matches(entry: StoredStatement, filter: StatementFilter, seen = new Set<string>()): boolean {
    if (meetsFilter(entry.statement, filter)) return true;
    const object = entry.statement.object;
    if (!isJsonObject(object) || object.objectType !== 'StatementRef') return false;
    const target = byId.get(String(object.id));
    if (!target || seen.has(String(object.id))) return false;
    seen.add(String(object.id));
    return matches(target, filter, seen);
  }

  /** One page of the statements that meet the filter, after the statement numbered `after`. */
  function query(filter: StatementFilter, after?: number): { page: StoredStatement[]; more: boolean } {
    const order = filter.ascending ? kept : [...kept].reverse();
    const found = order.filter(
      (entry) =>
        !entry.voided &&
        (after === undefined || (filter.ascending ? entry.sequence > after : entry.sequence < after)) &&
        inWindow(String(entry.statement.stored), filter) &&
        matches(entry, filter),
    );
    return { page: found.slice(0, filter.limit), more: found.length > filter.limit };
  }

  return {
    check,
    keepChecked,
    query,
    find: (id: string): StoredStatement | undefined => byId.get(id),
    attachment: (hash: string): AttachmentData | undefined => attachmentData.get(hash.toLowerCase()),
    /** Every kept statement in the order stored, as answered. */
    get statements(): JsonObject[] {
      return kept.map((entry) => entry.statement);
    },
    clear(): void {
      byId.clear();
      kept.length = 0;
      attachmentData.clear();
    },
  };
}

export type StatementStore = ReturnType<typeof createStatementStore>;
