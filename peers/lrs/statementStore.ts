// The Statements resource: validated, completed by the store, de-duplicated by id.
import { randomUUID } from 'node:crypto';
import { errorAnswer, isJsonObject, jsonAnswer, noContent, parseJson } from './answers.ts';
import type { LrsAnswer, Statement } from './types.ts';
import { statementProblems, uuidProblems } from './validation.ts';

/** JSON text with members sorted, so that equal statements give equal text. */
function canonical(value: unknown): string {
  // Arrays keep their order because it carries meaning; only object members are sorted, at each
  // depth. `{"b":1,"a":[2,1]}` becomes `{"a":[2,1],"b":1}`.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Both forms are needed: the completed statement is what a read answers, but it holds members
 * added by the store, so a repeated one would not equal it.
 */
interface Kept {
  statement: Statement;
  /** The statement as received, id included: what a repeated id is compared with. */
  received: string;
}

export function createStatementStore(authority: Statement) {
  // `byId` serves lookups and `inOrder` keeps the order of arrival; `keep` is the one place that
  // writes to both.
  const byId = new Map<string, Kept>();
  const inOrder: Statement[] = [];

  function problemsOf(statements: unknown[]): string[] {
    // Reasons carry an index only in a batch of several, where the reader must know which
    // statement is meant.
    const names = (index: number) => (statements.length === 1 ? 'statement' : `statement[${index}]`);
    return statements.flatMap((statement, index) => statementProblems(statement, names(index)));
  }

  /** Checks a batch as a whole: nothing is stored unless every statement can be. */
  function accept(statements: Statement[]): { ids: string[] } | LrsAnswer {
    const reasons = problemsOf(statements);
    if (reasons.length > 0) return errorAnswer(400, 'invalid statement', reasons);
    // Ids are given before the checks below, so each statement has one to compare, store and
    // answer.
    const withIds = statements.map((statement) => ({ ...statement, id: statement.id ?? randomUUID() }));
    const ids = withIds.map((statement) => String(statement.id));
    if (new Set(ids).size !== ids.length) return errorAnswer(400, 'the batch holds one id twice');
    // New statements are only collected in the loop and stored after it, so a conflict at the last
    // one leaves the earlier ones unstored. A repeat with equal content is not stored again, yet
    // its id is still answered.
    const fresh: Statement[] = [];
    for (const statement of withIds) {
      const known = byId.get(String(statement.id));
      if (!known) fresh.push(statement);
      else if (known.received !== canonical(statement)) {
        return errorAnswer(409, `statement ${statement.id} exists with another content`);
      }
    }
    for (const statement of fresh) keep(statement);
    return { ids };
  }

  // Expects an id that is set and not yet known. `stored` is the store's own time and replaces one
  // that was sent, while `timestamp`, `authority` and `version` are filled in only when absent.
  function keep(received: Statement): void {
    const stored = new Date().toISOString();
    const statement: Statement = {
      ...received,
      timestamp: received.timestamp ?? stored,
      stored,
      authority: received.authority ?? authority,
      version: received.version ?? '1.0.0',
    };
    byId.set(String(received.id), { statement, received: canonical(received) });
    inOrder.push(statement);
  }

  // A single statement is treated as a list of one, so the answer is a list of ids in either case.
  function post(body: unknown): LrsAnswer {
    const list = Array.isArray(body) ? body : [body];
    if (list.length === 0) return errorAnswer(400, 'no statement in the body');
    if (!list.every(isJsonObject)) return errorAnswer(400, 'a statement must be a JSON object');
    const result = accept(list);
    return 'ids' in result ? jsonAnswer(200, result.ids) : result;
  }

  function put(body: unknown, statementId: string | null): LrsAnswer {
    if (!statementId) return errorAnswer(400, 'statementId is required');
    const reasons = uuidProblems(statementId, 'statementId');
    if (reasons.length > 0) return errorAnswer(400, 'invalid query', reasons);
    if (!isJsonObject(body)) return errorAnswer(400, 'a statement must be a JSON object');
    if (body.id !== undefined && body.id !== statementId) {
      return errorAnswer(400, 'the statement id differs from statementId');
    }
    // The id from the query is put into the statement first, so a PUT without an id in its body
    // equals an earlier POST that carried the same id.
    const result = accept([{ ...body, id: statementId }]);
    return 'ids' in result ? noContent : result;
  }

  function get(statementId: string | null): LrsAnswer {
    if (!statementId) return errorAnswer(400, 'this store answers single statements by statementId only');
    const known = byId.get(statementId);
    return known ? jsonAnswer(200, known.statement) : errorAnswer(404, 'no such statement');
  }

  function handle(method: string, params: URLSearchParams, bodyText: string): LrsAnswer {
    if (method === 'GET') return get(params.get('statementId'));
    if (method !== 'POST' && method !== 'PUT') {
      return errorAnswer(405, `${method} is not supported on statements`);
    }
    const body = parseJson(bodyText);
    // No JSON text parses to undefined, so this catches only unreadable bodies. The text `null`
    // gets through and is refused later as not being an object.
    if (body === undefined) return errorAnswer(400, 'the body is not JSON');
    return method === 'POST' ? post(body) : put(body, params.get('statementId'));
  }

  // `statements` is the live array, so a holder sees statements that are added later.
  return { handle, statements: inOrder };
}
