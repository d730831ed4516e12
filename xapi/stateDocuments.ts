// The State resource: one document per activity, agent, registration and state id, of any content
// type, answered with its own Content-Type and an ETag; PUT, POST merging JSON objects, GET of one
// document or of the ids, DELETE of one or all, with If-Match and If-None-Match.
import { createHash } from 'node:crypto';
import {
  errorAnswer,
  isJsonObject,
  isJsonType,
  jsonAnswer,
  noContent,
  parseJson,
  type JsonObject,
  type XapiAnswer,
  type XapiRequest,
} from './exchange.ts';
import { actorKey } from './identity.ts';
import { agentProblems, iriProblems, timestampProblems, uuidProblems } from './validation.ts';

export interface StateAddress {
  readonly activityId: string;
  readonly agent: JsonObject;
  readonly registration?: string;
  readonly stateId?: string;
}

export interface StateDocument extends StateAddress {
  readonly stateId: string;
  readonly contentType: string;
  readonly body: Buffer;
  readonly etag: string;
  readonly updated: Date;
}

/** A write about to be applied: a document stored (with the one it replaces), or documents removed. */
export type StateChange =
  | { readonly stored: StateDocument; readonly replaced: StateDocument | undefined }
  | { readonly removed: StateDocument[] };

export interface StateDocumentsOptions {
  /**
   * Runs before a change is applied, in the order of the writes: the change is applied once it
   * resolves; an answer it resolves with refuses the change, a rejection answers 500.
   */
  readonly commit?: (change: StateChange) => Promise<XapiAnswer | void>;
  /**
   * The state id of the store's own document: one whatever address a request gives it (the request
   * only has to name the state id), read as a JSON object whatever its content type.
   */
  readonly ownDocumentId?: string;
}

function isAnswer(value: object): value is XapiAnswer {
  return 'status' in value;
}

/** The address that the query names; an answer of 400 when it is incomplete or invalid. */
function readStateAddress(
  params: URLSearchParams,
  needsStateId: boolean,
  ownDocumentId: string | undefined,
): StateAddress | XapiAnswer {
  const activityId = params.get('activityId');
  const agentText = params.get('agent');
  const stateId = params.get('stateId') ?? undefined;
  const registration = params.get('registration') ?? undefined;
  if (stateId !== undefined && stateId === ownDocumentId) {
    const named = parseJson(agentText ?? '');
    return { activityId: activityId ?? '', agent: isJsonObject(named) ? named : {}, stateId };
  }
  if (!activityId) return errorAnswer(400, 'activityId is required');
  if (!agentText) return errorAnswer(400, 'agent is required');
  if (needsStateId && !stateId) return errorAnswer(400, 'stateId is required');
  const agent = parseJson(agentText);
  const reasons = [...iriProblems(activityId, 'activityId'), ...agentProblems(agent)];
  if (registration !== undefined) reasons.push(...uuidProblems(registration, 'registration'));
  if (reasons.length > 0 || !isJsonObject(agent)) return errorAnswer(400, 'invalid query', reasons);
  return { activityId, agent, registration, stateId };
}

function contextKey(address: StateAddress): string {
  return JSON.stringify([address.activityId, actorKey(address.agent), address.registration ?? '']);
}

/** What names one document: its context and its state identifier. */
export function documentKey(address: StateAddress): string {
  return JSON.stringify([contextKey(address), address.stateId]);
}

export function stateDocument(
  address: StateAddress,
  body: Buffer,
  contentType: string,
  updated = new Date(),
) {
  const document: StateDocument = {
    activityId: address.activityId,
    agent: address.agent,
    ...(address.registration === undefined ? {} : { registration: address.registration }),
    stateId: address.stateId ?? '',
    contentType,
    body,
    etag: `"${createHash('sha1').update(body).digest('hex')}"`,
    updated,
  };
  return document;
}

/** The entity tags of an If-Match or If-None-Match value; "*" stands for any. */
function entityTags(header: string): string[] {
  return header.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
}

/** The answer when the request's conditions do not hold for the current document. */
function failedCondition(request: XapiRequest, current: StateDocument | undefined): XapiAnswer | undefined {
  const ifMatch = request.headers['if-match'];
  const ifNoneMatch = request.headers['if-none-match'];
  const reading = request.method === 'GET' || request.method === 'HEAD';
  if (ifMatch !== undefined) {
    const tags = entityTags(ifMatch);
    if (!current || !(tags.includes('*') || tags.includes(current.etag)))
      return errorAnswer(412, 'the document does not match If-Match');
  }
  if (ifNoneMatch !== undefined && current) {
    const tags = entityTags(ifNoneMatch);
    if (tags.includes('*') || tags.includes(current.etag))
      return reading
        ? { status: 304, headers: { ETag: current.etag } }
        : errorAnswer(412, 'the document matches If-None-Match');
  }
  return undefined;
}

export function createStateDocuments(options: StateDocumentsOptions = {}) {
  const documents = new Map<string, StateDocument>();
  let writes: Promise<unknown> = Promise.resolve();
  const { ownDocumentId } = options;
  const isOwn = (address: StateAddress) => ownDocumentId !== undefined && address.stateId === ownDocumentId;
  const keyOf = (address: StateAddress) =>
    isOwn(address) ? JSON.stringify([ownDocumentId]) : documentKey(address);
  /** Whether a document is read as JSON: by its content type, or as the store's own. */
  const readsAsJson = (address: StateAddress, contentType: string) =>
    isJsonType(contentType) || isOwn(address);

  /** The documents of an activity, agent and registration; the store's own belongs to every one. */
  function inContext(address: StateAddress): StateDocument[] {
    const key = contextKey(address);
    return [...documents.values()].filter((doc) => isOwn(doc) || contextKey(doc) === key);
  }

  function apply(change: StateChange): void {
    if ('stored' in change) documents.set(keyOf(change.stored), change.stored);
    else for (const doc of change.removed) documents.delete(keyOf(doc));
  }

  async function commit(change: StateChange): Promise<XapiAnswer> {
    const refusal = await options.commit?.(change);
    if (refusal) return refusal;
    apply(change);
    return noContent;
  }

  function read(request: XapiRequest): XapiAnswer {
    const address = readStateAddress(request.params, false, ownDocumentId);
    if (isAnswer(address)) return address;
    if (address.stateId === undefined) {
      const since = request.params.get('since');
      const reasons = since === null ? [] : timestampProblems(since, 'since');
      if (reasons.length > 0) return errorAnswer(400, 'invalid query', reasons);
      const after = since === null ? Number.NEGATIVE_INFINITY : Date.parse(since);
      return jsonAnswer(
        200,
        inContext(address)
          .filter((doc) => doc.updated.getTime() > after)
          .map((doc) => doc.stateId),
      );
    }
    const found = documents.get(keyOf(address));
    if (!found) return errorAnswer(404, 'no such state document');
    const refused = failedCondition(request, found);
    if (refused) return refused;
    const headers = {
      'Content-Type': found.contentType,
      ETag: found.etag,
      'Last-Modified': found.updated.toUTCString(),
    };
    return { status: 200, headers, body: found.body };
  }

  /** The document a PUT or POST would store; an answer when it is refused. */
  function written(request: XapiRequest, address: StateAddress): StateDocument | XapiAnswer {
    const current = documents.get(keyOf(address));
    const refused = failedCondition(request, current);
    if (refused) return refused;
    const contentType = request.headers['content-type'] || 'application/octet-stream';
    if (request.method === 'PUT') return stateDocument(address, request.body, contentType);
    const asJson = readsAsJson(address, contentType);
    const incoming = asJson ? parseJson(request.body.toString('utf8')) : undefined;
    if (asJson && !isJsonObject(incoming))
      return errorAnswer(400, 'a JSON state document must be a JSON object');
    if (!current) return stateDocument(address, request.body, contentType);
    const stored = readsAsJson(current, current.contentType)
      ? parseJson(current.body.toString('utf8'))
      : undefined;
    if (!isJsonObject(incoming) || !isJsonObject(stored))
      return errorAnswer(400, 'only a JSON object merges into a JSON object');
    return stateDocument(
      address,
      Buffer.from(JSON.stringify({ ...stored, ...incoming })),
      current.contentType,
    );
  }

  function removed(request: XapiRequest, address: StateAddress): StateDocument[] | XapiAnswer {
    if (address.stateId === undefined) return inContext(address);
    const current = documents.get(keyOf(address));
    return failedCondition(request, current) ?? (current ? [current] : []);
  }

  async function write(request: XapiRequest): Promise<XapiAnswer> {
    const isDelete = request.method === 'DELETE';
    const address = readStateAddress(request.params, !isDelete, ownDocumentId);
    if (isAnswer(address)) return address;
    if (isDelete) {
      const gone = removed(request, address);
      return Array.isArray(gone) ? commit({ removed: gone }) : gone;
    }
    const document = written(request, address);
    if (!('etag' in document)) return document;
    return commit({ stored: document, replaced: documents.get(keyOf(address)) });
  }

  return {
    handle(request: XapiRequest): Promise<XapiAnswer> {
      const method = request.method;
      if (method === 'GET' || method === 'HEAD') return Promise.resolve(read(request));
      if (method !== 'PUT' && method !== 'POST' && method !== 'DELETE')
        return Promise.resolve(errorAnswer(405, `${method} is not supported on activities/state`));
      // Writes run one at a time, so that each sees the document its conditions were checked on.
      const result = writes.then(() => write(request));
      writes = result.catch(() => undefined);
      return result;
    },
    /** Takes documents as they are, without a commit: the ones a store kept before. */
    restore(kept: StateDocument[]): void {
      for (const doc of kept) documents.set(keyOf(doc), doc);
    },
    get documents(): StateDocument[] {
      return [...documents.values()];
    },
    clear(): void {
      documents.clear();
    },
  };
}

export type StateDocuments = ReturnType<typeof createStateDocuments>;
