/*
 * Runs the store over real HTTP and checks its answers from the outside: state documents,
 * statements, protocol checks, request records and the fault plan. Before each test a fresh store
 * is started and a client is pointed at its address, so documents, records and planned faults do
 * not carry over; afterwards the store is closed. Requests go through the xAPI client where its
 * calls suffice, and through a plain fetch helper where a test needs exact bytes, odd headers or
 * odd query items. Assertions read both the HTTP answers and the lists the running store exposes.
 */
import XAPI from '@xapi/xapi';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultLrsCredentials, startLrs, type RunningLrs } from './index.ts';

const agent = { objectType: 'Agent' as const, mbox: 'mailto:ana@tarnowick.test', name: 'Ana Ruiz' };
const luis = { objectType: 'Agent' as const, mbox: 'mailto:luis@tarnowick.test' };
const activityId = 'https://learning.tarnowick.test/activities/T-small';
const stateId = 'courseData';
const auth = XAPI.toBasicAuth(defaultLrsCredentials.appId, defaultLrsCredentials.secretKey);

/**
 * `extra` is spread last, so a test can replace a default member: an `actor` swaps out the valid
 * agent, and an `id` fixes what the store would otherwise generate.
 */
function statement(verb: string, extra: Record<string, unknown> = {}) {
  return {
    actor: agent,
    verb: { id: `http://adlnet.gov/expapi/verbs/${verb}`, display: { 'en-US': verb } },
    object: { id: activityId, objectType: 'Activity' as const },
    ...extra,
  };
}

/** The status of a refused request made by the xAPI client. */
async function refusal(request: Promise<unknown>): Promise<{ status?: number; data?: unknown }> {
  // A fulfilled request maps to an empty object, so an unexpected success gives an undefined
  // status and the caller's match on 404 or 409 fails instead of passing silently.
  const error = (await request.then(
    () => ({}),
    (e: unknown) => e,
  )) as { response?: { status: number; data: unknown } };
  return { status: error.response?.status, data: error.response?.data };
}

/**
 * Reassigned before each test, and once in the middle of a test; the helpers and the closing hook
 * use whichever store is current.
 */
let lrs: RunningLrs;
let xapi: XAPI;

/**
 * `init` is spread before `headers` is rebuilt, so a caller's headers are laid over the defaults
 * one by one. In the other order, passing a single header would lose the authorisation and the
 * version.
 */
function raw(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  return fetch(`${lrs.url}${path}`, {
    ...init,
    headers: {
      Authorization: auth,
      'X-Experience-API-Version': '1.0.3',
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
}

/**
 * `extra` is appended unencoded, so it must bring its own `&`: `&0.734` becomes a parameter named
 * `0.734` with an empty value.
 */
function stateQuery(extra = ''): string {
  return (
    `activities/state?activityId=${encodeURIComponent(activityId)}` +
    `&agent=${encodeURIComponent(JSON.stringify(agent))}&stateId=${stateId}${extra}`
  );
}

beforeEach(async () => {
  lrs = await startLrs();
  // The client can only be built once the store is listening, because the port is not known before
  // that.
  xapi = new XAPI({ endpoint: lrs.url, auth, version: '1.0.3' });
});
afterEach(() => lrs.close());

describe('state documents', () => {
  it('stores, answers with ETag and Last-Modified, merges, and answers 404 for an unknown one', async () => {
    const params = { agent, activityId, stateId };
    expect(await refusal(xapi.getState(params))).toMatchObject({ status: 404 });

    await xapi.setState({ ...params, state: { status: 'I', totaltime: 1000 } });
    const first = await xapi.getState(params);
    expect(first.data).toEqual({ status: 'I', totaltime: 1000 });
    // Forty hex digits are the length of a SHA-1 digest, and the quotes are part of an ETag's
    // syntax.
    expect(first.headers.etag).toMatch(/^"[0-9a-f]{40}"$/);
    // An HTTP date holds whole seconds, so it may lie slightly before the moment of storing; the
    // five-second margin absorbs that.
    expect(Date.parse(first.headers['last-modified'])).toBeGreaterThan(Date.now() - 5000);

    await xapi.createState({ ...params, state: { status: 'C', score: 85 } });
    // The agent is looked up under a different display name but the same mailbox, which must lead
    // to the same document.
    const merged = await xapi.getState({ ...params, agent: { ...agent, name: 'Another name' } });
    expect(merged.data).toEqual({ status: 'C', totaltime: 1000, score: 85 });
    expect(merged.headers.etag).not.toBe(first.headers.etag);

    // The registration is part of a document's address, so the same agent, activity and state id
    // with a new registration find nothing. The failed read must not create a document either,
    // hence the count of one.
    const otherRegistration = { ...params, registration: randomUUID() };
    expect(await refusal(xapi.getState(otherRegistration))).toMatchObject({ status: 404 });
    expect(lrs.states).toHaveLength(1);
  });

  it('keeps a document as sent, byte for byte', async () => {
    // The space before `"extra"` would be lost if the store parsed the body and wrote it out
    // again, so equal text shows that the body itself is kept.
    const text = '{"timeStamp":1700000000000,"status":"P", "extra":[1,2]}';
    expect((await raw(stateQuery(), { method: 'PUT', body: text })).status).toBe(204);
    const answer = await raw(stateQuery());
    expect(await answer.text()).toBe(text);
    expect(answer.headers.get('content-type')).toBe('application/json');
  });

  it('deletes one document, and all of an activity and agent', async () => {
    const params = { agent, activityId };
    for (const id of ['a', 'b', 'c']) await xapi.setState({ ...params, stateId: id, state: { id } });
    // A second agent has a document under the same activity and an id also used by the first; the
    // deletion of all the first agent's documents must leave it in place.
    await xapi.setState({ agent: luis, activityId, stateId: 'a', state: {} });
    await xapi.deleteState({ ...params, stateId: 'a' });
    expect((await xapi.getStates(params)).data).toEqual(['b', 'c']);
    await xapi.deleteStates(params);
    // A listing that matches nothing is an empty list with a success status, unlike the read of a
    // single unknown document, which is refused with 404.
    expect((await xapi.getStates(params)).data).toEqual([]);
    expect((await xapi.getStates({ agent: luis, activityId })).data).toEqual(['a']);
  });

  it('refuses a merge into a document that is not a JSON object, and a bad agent', async () => {
    // The stored document is plain text, so the merge that follows is refused although its own
    // body is a valid JSON object.
    await raw(stateQuery(), { method: 'PUT', body: 'plain', headers: { 'Content-Type': 'text/plain' } });
    expect((await raw(stateQuery(), { method: 'POST', body: '{"a":1}' })).status).toBe(400);
    const badAgent = `activities/state?activityId=${encodeURIComponent(activityId)}&agent=${encodeURIComponent('{"name":"no id"}')}&stateId=s`;
    const answer = await raw(badAgent);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ reasons: [expect.stringContaining('agent')] });
  });
});

describe('statements', () => {
  it('stores one statement or a list and answers their ids', async () => {
    const one = await xapi.sendStatement({ statement: statement('attempted') });
    expect(one.data).toHaveLength(1);
    const list = await xapi.sendStatements({ statements: [statement('completed'), statement('passed')] });
    expect(list.data).toHaveLength(2);

    // The exposed statements keep the order of arrival, and the answered ids follow the order of
    // the statements sent, so the two can be compared directly.
    expect(lrs.statements.map((s) => s.id)).toEqual([...one.data, ...list.data]);
    const stored = await xapi.getStatement({ statementId: list.data[1] });
    expect(stored.data).toMatchObject({
      verb: { id: 'http://adlnet.gov/expapi/verbs/passed' },
      version: '1.0.0',
    });
    expect(stored.data.stored).toBeDefined();
    expect(stored.data.authority).toBeDefined();
  });

  it('refuses an invalid statement with its reasons and stores nothing of its batch', async () => {
    // The mailbox lacks its `mailto:` scheme. The bad statement is second in the batch, so the
    // reason names index 1, and the valid one before it must not be stored either.
    const bad = statement('completed', { actor: { mbox: 'ana@tarnowick.test' } });
    const { status, data } = await refusal(
      xapi.sendStatements({ statements: [statement('attempted'), bad] }),
    );
    expect(status).toBe(400);
    expect(data).toMatchObject({ reasons: ['statement[1].actor.mbox: not a valid Mailto'] });
    expect(lrs.statements).toHaveLength(0);
  });

  // Sending the same statement again is a harmless retry. The PUT below leaves the id out of its
  // body and takes it from the query, yet still counts as the same content, so one statement
  // remains.
  it('accepts a repeated id with the same body once, refuses it with another body', async () => {
    const id = randomUUID();
    await xapi.sendStatement({ statement: statement('completed', { id }) });
    const again = await xapi.sendStatement({ statement: statement('completed', { id }) });
    expect(again.data).toEqual([id]);
    expect(
      (
        await raw(`statements?statementId=${id}`, {
          method: 'PUT',
          body: JSON.stringify(statement('completed')),
        })
      ).status,
    ).toBe(204);
    expect(lrs.statements).toHaveLength(1);

    // Only the verb differs from the stored statement, which is enough for a conflict by POST as
    // well as by PUT.
    expect(await refusal(xapi.sendStatement({ statement: statement('failed', { id }) }))).toMatchObject({
      status: 409,
    });
    const put = await raw(`statements?statementId=${id}`, {
      method: 'PUT',
      body: JSON.stringify(statement('failed')),
    });
    expect(put.status).toBe(409);
    expect(lrs.statements).toHaveLength(1);
  });

  it('stores by PUT under the id given in the query', async () => {
    const id = randomUUID();
    const put = await raw(`statements?statementId=${id}`, {
      method: 'PUT',
      body: JSON.stringify(statement('passed')),
    });
    expect(put.status).toBe(204);
    expect((await xapi.getStatement({ statementId: id })).data.id).toBe(id);
    // The id in the body and the one in the query disagree, so the request is refused as
    // malformed, not as a conflict.
    const mismatch = await raw(`statements?statementId=${randomUUID()}`, {
      method: 'PUT',
      body: JSON.stringify(statement('passed', { id })),
    });
    expect(mismatch.status).toBe(400);
  });
});

describe('the app’s own statement shapes', () => {
  const root = 'https://learning.tarnowick.test/activities/';
  const info = {
    actor: { name: 'Ana Ruiz', mbox: 'mailto:ana@tarnowick.test', objectType: 'Agent' },
    verb: {
      id: 'http://adlnet.gov/expapi/verbs/triggered',
      display: { 'en-GB': 'triggered', es: 'provocó', 'en-US': 'triggered' },
    },
    object: {
      id: `${root}error3`,
      definition: {
        name: { und: 'Unexpected Error 3: T-small' },
        description: { und: 'Solo hay seguimiento' },
      },
      objectType: 'Activity',
    },
  };
  // Only the account is passed in, so the refused case in the table differs from the accepted one
  // by the missing account `name`.
  const terminated = (account: Record<string, string>) => ({
    id: randomUUID(),
    timestamp: new Date().toISOString(),
    actor: { objectType: 'Agent', account },
    verb: {
      id: 'http://adlnet.gov/expapi/verbs/terminated',
      display: { 'en-GB': 'terminated', 'en-US': 'terminated', es: 'cerró', und: 'terminated' },
    },
    result: {
      completion: true,
      score: { scaled: 0.85 },
      extensions: {
        [`${root}tincan/extensions/total_time`]: 60000,
        [`${root}tincan/extensions/session_time`]: '0',
        [`${root}tincan/extensions/attemp_number`]: 2,
      },
      duration: 'PT1M0S',
    },
    object: { id: `${root}T-small`, objectType: 'Activity', definition: { name: { und: 'Small title' } } },
  });

  // The first row sends a bare object and the others a list, so both body forms of a POST are
  // covered.
  it.each([
    ['the information statement', info, 200],
    [
      'the termination statement in a list of one',
      [terminated({ homePage: 'http://x.test', name: 'u1' })],
      200,
    ],
    ['the termination statement without a user name', [terminated({ homePage: 'http://x.test' })], 400],
  ])('%s', async (_name, body, status) => {
    expect((await raw('statements', { method: 'POST', body: JSON.stringify(body) })).status).toBe(status);
  });
});

describe('protocol checks', () => {
  // Each row spoils one header and leaves the rest valid, so the expected status can be traced to
  // that header.
  it.each([
    ['a wrong secret', { Authorization: XAPI.toBasicAuth(defaultLrsCredentials.appId, 'nope') }, 401],
    ['no authorisation', { Authorization: '' }, 401],
    ['no version header', { 'X-Experience-API-Version': '' }, 400],
    ['an unsupported version', { 'X-Experience-API-Version': '0.95' }, 400],
  ])('refuses %s', async (_name, headers, status) => {
    const answer = await raw('statements', {
      method: 'POST',
      body: JSON.stringify(statement('attempted')),
      headers,
    });
    expect(answer.status).toBe(status);
    expect(lrs.statements).toHaveLength(0);
  });

  it('answers the browser’s preflight without authorisation', async () => {
    // A browser sends its preflight without credentials, so this request bypasses the helper that
    // adds them. `null` as text is the origin browsers send for opaque origins, and it must be
    // echoed.
    const answer = await fetch(`${lrs.url}statements`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'null',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-experience-api-version',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('null');
    expect(answer.headers.get('access-control-allow-headers')).toContain('X-Experience-API-Version');
  });

  it('refuses query parameters the resource does not define, unless asked to be lenient', async () => {
    const strict = await raw(stateQuery('&0.734'), { method: 'PUT', body: '{}' });
    expect(strict.status).toBe(400);
    expect(await strict.json()).toEqual({ error: 'unknown query parameters: 0.734' });
    expect((await raw(stateQuery(), { method: 'PUT', body: '{}' })).status).toBe(204);
    // The running store is closed here because the next line overwrites the only reference to it;
    // the closing hook then ends the lenient one.
    await lrs.close();
    lrs = await startLrs({ strictQuery: false });
    expect((await raw(stateQuery('&0.734'), { method: 'PUT', body: '{}' })).status).toBe(204);
  });

  it('records every request with its query items in order', async () => {
    await raw(stateQuery('&0.25'));
    // The refused request is recorded too, and the unknown item appears last with an empty value,
    // just as it was sent.
    expect(lrs.records[0]).toMatchObject({
      method: 'GET',
      resource: 'activities/state',
      status: 400,
      query: [
        ['activityId', activityId],
        ['agent', JSON.stringify(agent)],
        ['stateId', stateId],
        ['0.25', ''],
      ],
    });
  });
});

describe('fault plan', () => {
  const post = () => raw('statements', { method: 'POST', body: JSON.stringify(statement('attempted')) });

  it('answers an error status for the chosen requests only', async () => {
    // With `skip` 1 and `times` 1 the first request passes, the second gets 503 and the third
    // passes because the fault is used up. The faulted request stores nothing, which leaves two
    // statements.
    lrs.setFault('POST statements', { kind: 'status', status: 503, skip: 1, times: 1 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await post()).status);
    expect(statuses).toEqual([200, 503, 200]);
    expect(lrs.statements).toHaveLength(2);
    expect(lrs.records.map((r) => r.fault)).toEqual([undefined, 'status', undefined]);
  });

  it('drops the socket, answers bad JSON, delays', async () => {
    // A route without a method matches requests to that resource by any method. Setting the same
    // route again replaces the earlier fault, so the three kinds take effect one after another.
    lrs.setFault('statements', { kind: 'drop' });
    await expect(post()).rejects.toThrow();
    lrs.setFault('statements', { kind: 'badJson' });
    await expect((await post()).json()).rejects.toThrow();
    lrs.setFault('statements', { kind: 'delay', ms: 300 });
    const started = Date.now();
    expect((await post()).status).toBe(200);
    // The bound is 10 ms below the planned 300 to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    lrs.clearFaults();
    expect((await raw(stateQuery())).status).toBe(404);
    // The dropped and the badly answered request end before they reach the statement store; only
    // the delayed one is processed and kept.
    expect(lrs.statements).toHaveLength(1);
  });
});
