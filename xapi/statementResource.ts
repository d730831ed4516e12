// The Statements resource over a statement store: POST of one statement or a list, PUT by id, GET of
// one statement (voided ones only by voidedStatementId) or of a filtered, paged StatementResult.
import { attachmentProblems, readStatementBody, type AttachmentData } from './attachments.ts';
import {
  errorAnswer,
  isJsonObject,
  jsonAnswer,
  noContent,
  parseJson,
  type JsonObject,
  type XapiAnswer,
  type XapiRequest,
} from './exchange.ts';
import { buildMultipart, type Part } from './multipart.ts';
import { formatStatement } from './statementFormat.ts';
import { OUTPUT_PARAMETERS, readFilter, readOutput, type StatementOutput } from './statementQuery.ts';
import { statementNames, type StatementStore } from './statementStore.ts';
import { uuidProblems } from './validation.ts';

export interface StatementResourceOptions {
  readonly store: StatementStore;
  /** The address below which "more" pages are answered, ending in "/", e.g. "/xapi/statements/more/". */
  readonly moreAddress: string;
  /** A reason why this store cannot keep the statements, checked before anything is kept. */
  readonly refuse?: (
    statements: JsonObject[],
    data: ReadonlyMap<string, AttachmentData>,
  ) => string | undefined;
  /**
   * Runs before the statements one request newly brings are kept, told whether it sent them as a
   * list: they are kept once it resolves; an answer it resolves with refuses them, a rejection
   * answers 500, and either keeps nothing.
   */
  readonly commit?: (fresh: JsonObject[], asList: boolean) => Promise<XapiAnswer | void>;
}

/** Whether the statements can be written out as JSON again, which a store must do to answer them. */
function isWritable(statements: unknown): boolean {
  try {
    JSON.stringify(statements);
    return true;
  } catch {
    return false;
  }
}

/**
 * Everything needed to go on with a list. It travels in the "more" address itself, so the server
 * remembers nothing between pages.
 */
interface MorePage {
  readonly query: string;
  /**
   * Sequence of the last statement already answered; the next page starts beyond it in the query's
   * direction.
   */
  readonly after: number;
}

/**
 * The base64url alphabet has no "/", "+" or "=", so the token fits into the address as a single
 * path segment.
 */
function encodePage(page: MorePage): string {
  return Buffer.from(JSON.stringify(page)).toString('base64url');
}

/**
 * Buffer.from does not throw on malformed base64url, so a bad token shows up only in the parsed
 * result, which is why its shape is tested. The query inside is not checked here; getList reads it
 * with the same checks as a first request.
 */
function decodePage(token: string): MorePage | undefined {
  const page = parseJson(Buffer.from(token, 'base64url').toString('utf8'));
  return isJsonObject(page) && typeof page.query === 'string' && Number.isInteger(page.after)
    ? (page as unknown as MorePage)
    : undefined;
}

/** Every answer of the resource, refusals included, says how far it is consistent: a store kept in
 * memory is consistent at once. */
export function withConsistentThrough(answer: XapiAnswer): XapiAnswer {
  // Spread last in the returned headers, so this value replaces one of the same name already in
  // the answer.
  const through = { 'X-Experience-API-Consistent-Through': new Date().toISOString() };
  return { ...answer, headers: { ...answer.headers, ...through } };
}

export function statementResource(options: StatementResourceOptions) {
  const { store } = options;

  function answerStatements(statements: JsonObject[], value: unknown, output: StatementOutput): XapiAnswer {
    if (!output.attachments) return jsonAnswer(200, value);
    const parts: Part[] = [
      { headers: { 'Content-Type': 'application/json' }, data: Buffer.from(JSON.stringify(value)) },
    ];
    const hashes = new Set(
      statements
        .flatMap((s) => (Array.isArray(s.attachments) ? s.attachments : []))
        .map((a) => String(a?.sha2)),
    );
    for (const hash of hashes) {
      const attachment = store.attachment(hash);
      if (!attachment) continue;
      parts.push({
        headers: {
          'Content-Type': attachment.contentType,
          'Content-Transfer-Encoding': 'binary',
          'X-Experience-API-Hash': hash,
        },
        data: attachment.data,
      });
    }
    const { contentType, body } = buildMultipart(parts);
    return { status: 200, headers: { 'Content-Type': contentType }, body };
  }

  function getOne(params: URLSearchParams, language: string | undefined): XapiAnswer {
    const statementId = params.get('statementId');
    const voidedId = params.get('voidedStatementId');
    if (statementId !== null && voidedId !== null)
      return errorAnswer(400, 'statementId and voidedStatementId exclude each other');
    const others = [...params.keys()].filter(
      (name) => name !== 'statementId' && name !== 'voidedStatementId' && !OUTPUT_PARAMETERS.includes(name),
    );
    if (others.length > 0) return errorAnswer(400, `not allowed with a statement id: ${others.join(', ')}`);
    const id = (statementId ?? voidedId)!;
    const output = readOutput(params);
    const problems = [...uuidProblems(id, statementId !== null ? 'statementId' : 'voidedStatementId')];
    if (Array.isArray(output)) problems.push(...output);
    if (problems.length > 0 || Array.isArray(output)) return errorAnswer(400, 'invalid query', problems);
    const found = store.find(id);
    if (!found || found.voided !== (voidedId !== null)) return errorAnswer(404, 'no such statement');
    const statement = formatStatement(found.statement, output.format, language);
    return answerStatements([statement], statement, output);
  }

  function getList(params: URLSearchParams, language: string | undefined, after?: number): XapiAnswer {
    const filter = readFilter(params);
    const output = readOutput(params);
    if (Array.isArray(filter) || Array.isArray(output))
      return errorAnswer(400, 'invalid query', [filter, output].filter(Array.isArray).flat());
    const { page, more } = store.query(filter, after);
    const statements = page.map((entry) => formatStatement(entry.statement, output.format, language));
    const last = page.at(-1);
    const moreAddress =
      more && last
        ? `${options.moreAddress}${encodePage({ query: params.toString(), after: last.sequence })}`
        : '';
    return answerStatements(statements, { statements, more: moreAddress }, output);
  }

  function get(request: XapiRequest, morePage: string | undefined): XapiAnswer {
    const language = request.headers['accept-language'];
    if (morePage !== undefined) {
      const page = decodePage(morePage);
      if (!page) return errorAnswer(404, 'no such page');
      return getList(new URLSearchParams(page.query), language, page.after);
    }
    const { params } = request;
    if (params.has('statementId') || params.has('voidedStatementId')) return getOne(params, language);
    return getList(params, language);
  }

  /** Checks and keeps a batch; the answer of a refusal, or the ids. */
  async function keepAll(
    list: unknown[],
    data: ReadonlyMap<string, AttachmentData>,
    asList: boolean,
  ): Promise<string[] | XapiAnswer> {
    if (list.length === 0) return errorAnswer(400, 'no statement in the body');
    if (!list.every(isJsonObject)) return errorAnswer(400, 'a statement must be a JSON object');
    // Checked first: what cannot be written out is also too deep for the checks that walk it.
    if (!isWritable(list)) return errorAnswer(400, 'the statements are nested too deeply to be kept');
    const attachmentReasons = attachmentProblems(list, data, statementNames(list.length));
    if (attachmentReasons.length > 0) return errorAnswer(400, 'invalid attachments', attachmentReasons);
    const refusal = options.refuse?.(list, data);
    if (refusal) return errorAnswer(400, refusal);
    const result = store.check(list);
    if (!('ids' in result)) return errorAnswer(result.status, result.error, result.reasons);
    if (result.fresh.length > 0 && options.commit) {
      const refusal = await options
        .commit(result.fresh, asList)
        .catch((error: Error) => errorAnswer(500, `the statements were not stored: ${error.message}`));
      if (refusal) return refusal;
    }
    store.keepChecked(result.fresh, data);
    return result.ids;
  }

  async function write(request: XapiRequest): Promise<XapiAnswer> {
    const read = readStatementBody(request.body, request.headers['content-type']);
    if ('status' in read) return read;
    const { body, data } = read;
    if (request.method === 'POST') {
      const kept = await keepAll(Array.isArray(body) ? body : [body], data, Array.isArray(body));
      return Array.isArray(kept) ? jsonAnswer(200, kept) : kept;
    }
    const statementId = request.params.get('statementId');
    if (!statementId) return errorAnswer(400, 'statementId is required');
    const reasons = uuidProblems(statementId, 'statementId');
    if (reasons.length > 0) return errorAnswer(400, 'invalid query', reasons);
    if (!isJsonObject(body)) return errorAnswer(400, 'a statement must be a JSON object');
    if (body.id !== undefined && body.id !== statementId)
      return errorAnswer(400, 'the statement id differs from statementId');
    const kept = await keepAll([{ ...body, id: statementId }], data, false);
    return Array.isArray(kept) ? noContent : kept;
  }

  let writes: Promise<unknown> = Promise.resolve();

  function answer(request: XapiRequest, morePage: string | undefined): XapiAnswer | Promise<XapiAnswer> {
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (method === 'GET') return get(request, morePage);
    if (morePage !== undefined) return errorAnswer(405, `${method} is not supported on a page of statements`);
    if (method !== 'POST' && method !== 'PUT')
      return errorAnswer(405, `${method} is not supported on statements`);
    // Writes run one at a time, so that each sees what the ones before it kept.
    const result = writes.then(() => write(request));
    writes = result.catch(() => undefined);
    return result;
  }

  return {
    /** Answers a request of the resource, or of one of its "more" pages. */
    async handle(request: XapiRequest, morePage?: string): Promise<XapiAnswer> {
      return withConsistentThrough(await answer(request, morePage));
    },
  };
}
