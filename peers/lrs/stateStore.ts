// The State resource: one document per activity, agent, state id and registration.
import { createHash } from 'node:crypto';
import { errorAnswer, isJsonObject, jsonAnswer, noContent, parseJson } from './answers.ts';
import type { LrsAnswer, StoredState } from './types.ts';
import { agentProblems, uuidProblems } from './validation.ts';

/**
 * `stateId` is optional because a GET without it asks for a list of ids.
 */
interface StateAddress {
  activityId: string;
  agent: Record<string, unknown>;
  agentKey: string;
  stateId?: string;
  registration?: string;
}

/** An agent is the same agent whatever its name: it is known by its identifier. */
function agentKey(agent: Record<string, unknown>): string {
  // An account takes precedence; otherwise the first identifier found in the order below is used.
  // The kind is put in front, so equal text under two kinds gives two keys.
  const account = agent.account as { homePage?: string; name?: string } | undefined;
  if (account) return `account:${account.homePage}|${account.name}`;
  for (const ifi of ['mbox', 'mbox_sha1sum', 'openid']) {
    if (typeof agent[ifi] === 'string') return `${ifi}:${agent[ifi]}`;
  }
  return '';
}

/**
 * Gives either a complete address or the refusal to send. Missing parameters are refused one at a
 * time, while problems of the agent and the registration are gathered into one list. Empty text
 * counts as missing for the required parameters.
 */
function readAddress(params: URLSearchParams, needsStateId: boolean): StateAddress | LrsAnswer {
  const activityId = params.get('activityId');
  const agentText = params.get('agent');
  const stateId = params.get('stateId') ?? undefined;
  const registration = params.get('registration') ?? undefined;
  if (!activityId) return errorAnswer(400, 'activityId is required');
  if (!agentText) return errorAnswer(400, 'agent is required');
  if (needsStateId && !stateId) return errorAnswer(400, 'stateId is required');
  const agent = parseJson(agentText);
  const reasons = agentProblems(agent);
  if (registration !== undefined) reasons.push(...uuidProblems(registration, 'registration'));
  if (reasons.length > 0 || !isJsonObject(agent)) return errorAnswer(400, 'invalid query', reasons);
  return { activityId, agent, agentKey: agentKey(agent), stateId, registration };
}

/**
 * Works because an address has no `status` member; adding one would make valid addresses pass for
 * answers.
 */
function isAnswer(value: StateAddress | LrsAnswer): value is LrsAnswer {
  return 'status' in value;
}

/**
 * The parts are written as a JSON array, so no character inside one can shift the border to the
 * next. A missing registration and an empty one give the same key.
 */
function documentKey(address: StateAddress): string {
  return JSON.stringify([address.activityId, address.agentKey, address.stateId, address.registration ?? '']);
}

/**
 * Parameters after the semicolon and letter case are ignored: `Application/JSON; charset=utf-8`
 * counts as JSON.
 */
function isJsonType(contentType: string): boolean {
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

export function createStateStore() {
  const documents = new Map<string, StoredState>();

  function store(address: StateAddress, body: string, contentType: string): void {
    // Replaces the whole document under the key. The ETag depends on the body alone, so storing
    // the same text again keeps the ETag but renews `updated`.
    documents.set(documentKey(address), {
      activityId: address.activityId,
      agent: address.agent,
      stateId: address.stateId ?? '',
      registration: address.registration,
      contentType,
      body,
      etag: `"${createHash('sha1').update(body).digest('hex')}"`,
      updated: new Date(),
    });
  }

  function getOne(address: StateAddress): LrsAnswer {
    const found = documents.get(documentKey(address));
    if (!found) return errorAnswer(404, 'no such state document');
    return {
      status: 200,
      headers: {
        'Content-Type': found.contentType,
        ETag: found.etag,
        'Last-Modified': found.updated.toUTCString(),
      },
      body: found.body,
    };
  }

  /** Without a stateId the store answers the ids it holds for the activity and agent. */
  function listIds(address: StateAddress, since: string | null): LrsAnswer {
    // Without `since` the bound is minus infinity and no document is too old. The comparison below
    // is strict, so a document updated exactly at `since` is left out.
    const after = since ? Date.parse(since) : Number.NEGATIVE_INFINITY;
    if (Number.isNaN(after)) return errorAnswer(400, 'since is not a timestamp');
    // The map's key includes the state id, so it cannot serve here; the documents are scanned and
    // the other parts compared. Ids come out in the order in which their documents were first
    // stored.
    const ids = [...documents.values()]
      .filter(
        (doc) =>
          doc.activityId === address.activityId &&
          agentKey(doc.agent) === address.agentKey &&
          (doc.registration ?? '') === (address.registration ?? '') &&
          doc.updated.getTime() > after,
      )
      .map((doc) => doc.stateId);
    return jsonAnswer(200, ids);
  }

  /** POST merges the members of a JSON object into the stored JSON object. */
  function merge(address: StateAddress, body: string, contentType: string): LrsAnswer {
    const incoming = parseJson(body);
    if (!isJsonType(contentType) || !isJsonObject(incoming)) {
      return errorAnswer(400, 'only a JSON object can be merged into a state document');
    }
    const existing = documents.get(documentKey(address));
    if (!existing) {
      // With nothing to merge into, the body is stored as sent and not rewritten.
      store(address, body, 'application/json');
      return noContent;
    }
    const current = parseJson(existing.body);
    // Both the declared type and the content must be JSON; on refusal the stored document stays
    // unchanged.
    if (!isJsonType(existing.contentType) || !isJsonObject(current)) {
      return errorAnswer(400, 'the stored document is not a JSON object');
    }
    // Only top-level members are merged, and incoming ones win: `{"a":1,"b":{"c":1}}` with
    // `{"b":{"d":2}}` gives `{"a":1,"b":{"d":2}}`.
    store(address, JSON.stringify({ ...current, ...incoming }), 'application/json');
    return noContent;
  }

  function handle(method: string, params: URLSearchParams, body: string, contentType: string): LrsAnswer {
    // Only GET may leave out the state id. The address is read before the method is looked at, so
    // an unsupported method with a bad query gets 400, not 405.
    const address = readAddress(params, method !== 'GET');
    if (isAnswer(address)) return address;
    switch (method) {
      case 'GET':
        return address.stateId ? getOne(address) : listIds(address, params.get('since'));
      case 'PUT':
        store(address, body, contentType || 'application/octet-stream');
        return noContent;
      case 'POST':
        return merge(address, body, contentType);
      default:
        return errorAnswer(405, `${method} is not supported on activities/state`);
    }
  }

  return {
    handle,
    // Each read builds a new array, but its entries are the stored objects themselves.
    get documents(): StoredState[] {
      return [...documents.values()];
    },
  };
}
