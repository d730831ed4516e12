// The local end point as the record store of the open title: its documents, its statements, what it
// keeps for the next session, and when it answers a write of the app's own document.
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { TempHost } from '../testing/tempHost.ts';
import { openTitle, type OpenTitle } from '../testing/titleEndpoint.ts';

const agent = { objectType: 'Agent', mbox: 'mailto:ana@example.com', name: 'Ana Pérez' };
const activityId = 'https://titles.example/activity/T1';
const JSON_TYPE = 'application/json';

let device: TempHost | undefined;
afterEach(async () => {
  await device?.stop();
  device = undefined;
});

let openedTitle: OpenTitle | undefined;

async function open(options: Parameters<typeof openTitle>[0] = {}): Promise<OpenTitle> {
  const title = await openTitle(options);
  device = title.device;
  openedTitle = title;
  return title;
}

/** A request of the open title's page. */
const titleFetch: typeof fetch = (input, init) => openedTitle!.fetch(input, init);

interface DocumentRequest {
  method: string;
  stateId?: string;
  body?: string;
  type?: string;
  headers?: Record<string, string>;
  /** Address items that differ from the title's own. */
  address?: Record<string, string>;
  /** The whole query, in place of the address. */
  query?: string;
}

function stateQuery(request: DocumentRequest): URLSearchParams {
  const query = new URLSearchParams({ activityId, agent: JSON.stringify(agent), ...request.address });
  if (request.stateId !== undefined) query.set('stateId', request.stateId);
  return query;
}

function send(endpoint: string, request: DocumentRequest): Promise<Response> {
  return titleFetch(`${endpoint}activities/state?${request.query ?? stateQuery(request)}`, {
    method: request.method,
    body: request.body,
    headers: {
      'X-Experience-API-Version': '1.0.3',
      ...(request.type ? { 'Content-Type': request.type } : {}),
      ...request.headers,
    },
  });
}

const put = (stateId: string, body: string, type = JSON_TYPE, headers = {}): DocumentRequest => ({
  method: 'PUT',
  stateId,
  body,
  type,
  headers,
});
const post = (stateId: string, body: string, type = JSON_TYPE): DocumentRequest => ({
  method: 'POST',
  stateId,
  body,
  type,
});
const get = (stateId?: string, extra: Partial<DocumentRequest> = {}): DocumentRequest => ({
  method: 'GET',
  stateId,
  ...extra,
});
const remove = (stateId?: string): DocumentRequest => ({ method: 'DELETE', stateId });
/** A PUT in the alternate request syntax: everything but the method travels in a form. */
const formPut = (stateId: string, content: string, type: string): DocumentRequest => {
  const form = stateQuery({ method: 'PUT', stateId });
  form.set('Content-Type', type);
  form.set('content', content);
  return {
    method: 'POST',
    query: 'method=PUT',
    body: form.toString(),
    type: 'application/x-www-form-urlencoded',
  };
};
const etag = (text: string) => `"${createHash('sha1').update(text).digest('hex')}"`;

describe('state documents', () => {
  it.each<[string, DocumentRequest[], DocumentRequest, { status: number; type?: string; body?: string }]>([
    [
      'a text/plain bookmark comes back as text',
      [put('bookmark', 'page-7', 'text/plain')],
      get('bookmark'),
      { status: 200, type: 'text/plain', body: 'page-7' },
    ],
    [
      'bytes come back with their own type',
      [put('blob', 'AAEC', 'application/octet-stream')],
      get('blob'),
      { status: 200, type: 'application/octet-stream', body: 'AAEC' },
    ],
    [
      'POST merges a JSON object into one',
      [put('s', '{"a":1}'), post('s', '{"b":2}')],
      get('s'),
      { status: 200, body: '{"a":1,"b":2}' },
    ],
    [
      'POST of JSON into a text document is refused',
      [put('s', 'x', 'text/plain')],
      post('s', '{"b":2}'),
      { status: 400 },
    ],
    [
      'If-Match with another ETag is refused',
      [put('s', '{}')],
      put('s', '{"a":1}', JSON_TYPE, { 'If-Match': '"other"' }),
      { status: 412 },
    ],
    [
      'If-Match with the ETag writes',
      [put('s', '{}')],
      put('s', '{"a":1}', JSON_TYPE, { 'If-Match': etag('{}') }),
      { status: 204 },
    ],
    [
      'If-None-Match: * does not overwrite',
      [put('s', '{}')],
      put('s', '{}', JSON_TYPE, { 'If-None-Match': '*' }),
      { status: 412 },
    ],
    [
      'a GET with the current ETag in If-None-Match',
      [put('s', 'x', 'text/plain')],
      get('s', { headers: { 'If-None-Match': etag('x') } }),
      { status: 304 },
    ],
    [
      'DELETE removes one document',
      [put('a', '1'), put('b', '2'), remove('a')],
      get(),
      { status: 200, body: '["b"]' },
    ],
    [
      'DELETE without stateId removes all of the activity and agent',
      [put('a', '1'), put('b', '2'), remove()],
      get(),
      { status: 200, body: '[]' },
    ],
    [
      'HEAD answers without a body',
      [put('s', 'page-7', 'text/plain')],
      { method: 'HEAD', stateId: 's' },
      { status: 200, type: 'text/plain', body: '' },
    ],
    [
      'another agent has documents of its own',
      [put('s', '1')],
      get('s', { address: { agent: '{"mbox":"mailto:luis@example.com"}' } }),
      { status: 404 },
    ],
    [
      'another registration has documents of its own',
      [put('s', '1')],
      get('s', { address: { registration: randomUUID() } }),
      { status: 404 },
    ],
    [
      'an agent without an identifier is refused',
      [],
      { ...put('s', '1'), address: { agent: '{"name":"Ana"}' } },
      { status: 400 },
    ],
    [
      'a registration that is no UUID is refused',
      [],
      { ...put('s', '1'), address: { registration: 'r1' } },
      { status: 400 },
    ],
    [
      'an activity id that is no IRI is refused',
      [],
      { ...put('s', '1'), address: { activityId: 'page one' } },
      { status: 400 },
    ],
    [
      'a PUT in the alternate request syntax',
      [formPut('s', 'page-7', 'text/plain')],
      get('s'),
      { status: 200, type: 'text/plain', body: 'page-7' },
    ],
  ])('%s', async (_case, before, last, expected) => {
    const { endpoint } = await open();
    for (const request of before) expect((await send(endpoint, request)).status).toBeLessThan(300);
    const answer = await send(endpoint, last);
    expect(answer.status).toBe(expected.status);
    if (expected.type) expect(answer.headers.get('content-type')).toBe(expected.type);
    if (expected.body !== undefined) expect(await answer.text()).toBe(expected.body);
  });

  it('keeps the title’s own documents for its next session, and the app’s document from the app', async () => {
    const title = await open({ state: { status: 'I' } });
    expect(await (await send(title.endpoint, get('courseData'))).json()).toEqual({ status: 'I' });
    await send(title.endpoint, put('bookmark', 'page-7', 'text/plain'));
    await send(title.endpoint, put('courseData', '{"status":"C"}'));

    const client = title.device.client;
    await client.call('HttpServer', 'setState', ['T1', { status: 'P' }]);
    expect(await (await send(title.endpoint, get('bookmark'))).text()).toBe('page-7');
    expect(await (await send(title.endpoint, get('courseData'))).json()).toEqual({ status: 'P' });
    expect(await (await send(title.endpoint, get())).json()).toEqual(
      expect.arrayContaining(['bookmark', 'courseData']),
    );

    await client.call('HttpServer', 'setState', ['T2', {}]);
    expect((await send(title.endpoint, get('bookmark'))).status).toBe(404);
  });

  it('answers a write of the app’s document once the app has stored it, and 500 when it refuses', async () => {
    const title = await open({ state: { status: 'I' } });
    let stored = false;
    title.storeState = () =>
      new Promise<void>((resolve) => setTimeout(() => resolve(void (stored = true)), 200));
    expect((await send(title.endpoint, put('courseData', '{"status":"C"}'))).status).toBe(204);
    expect(stored).toBe(true);

    title.storeState = () => Promise.reject(new Error('the database is full'));
    expect((await send(title.endpoint, put('courseData', '{"status":"F"}'))).status).toBe(500);
    expect(await (await send(title.endpoint, get('courseData'))).json()).toEqual({ status: 'C' });
    expect(title.received.putStateFromCourse.map(([, state]) => state)).toEqual([
      { status: 'C' },
      { status: 'F' },
    ]);
    expect((await send(title.endpoint, put('courseData', 'not an object', 'text/plain'))).status).toBe(400);
  });
});

describe('statements', () => {
  const valid = {
    actor: agent,
    verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
    object: { objectType: 'Activity', id: activityId },
  };
  const without = (member: keyof typeof valid) =>
    Object.fromEntries(Object.entries(valid).filter(([key]) => key !== member));

  function postStatements(endpoint: string, body: unknown): Promise<Response> {
    return titleFetch(`${endpoint}statements`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': JSON_TYPE, 'X-Experience-API-Version': '1.0.3' },
    });
  }

  /** Waits until a marker statement posted last has been relayed: what was relayed before it is all there is. */
  async function relayedUntilMarker(title: OpenTitle): Promise<unknown[]> {
    const marker = { ...valid, id: randomUUID() };
    await postStatements(title.endpoint, marker);
    await expect
      .poll(() => title.received.postStatementFromCourse.at(-1)?.[1])
      .toMatchObject({ id: marker.id });
    return title.received.postStatementFromCourse.slice(0, -1).map(([, statement]) => statement);
  }

  it.each<[string, unknown, number, unknown[]]>([
    ['a valid statement', valid, 200, [expect.objectContaining({ ...valid, id: expect.any(String) })]],
    ['a statement without actor', without('actor'), 400, []],
    ['a statement without verb', without('verb'), 400, []],
    ['a statement without object', without('object'), 400, []],
    ['an id that is no UUID', { ...valid, id: 'statement-1' }, 400, []],
    ['a scaled score of 1.5', { ...valid, result: { score: { scaled: 1.5 } } }, 400, []],
    ['a batch with one invalid statement', [valid, without('verb')], 400, []],
    [
      'a single context Activity, relayed as a list',
      { ...valid, context: { contextActivities: { parent: { id: `${activityId}/module` } } } },
      200,
      [
        expect.objectContaining({
          context: { contextActivities: { parent: [{ id: `${activityId}/module` }] } },
        }),
      ],
    ],
  ])('%s: answered %i and relayed only when accepted', async (_case, body, status, relayed) => {
    const title = await open();
    const answer = await postStatements(title.endpoint, body);
    expect(answer.status).toBe(status);
    if (status === 400) expect(await answer.json()).toMatchObject({ error: expect.any(String) });
    expect(await relayedUntilMarker(title)).toEqual(relayed);
  });

  it('refuses attachment data, which the app could not relay', async () => {
    const title = await open();
    const data = Buffer.from('notes');
    const sha2 = createHash('sha256').update(data).digest('hex');
    const statement = {
      ...valid,
      attachments: [
        {
          usageType: 'http://example.com/notes',
          display: { und: 'notes' },
          contentType: 'text/plain',
          length: data.length,
          sha2,
        },
      ],
    };
    const body = `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(statement)}\r\n--b\r\nContent-Type: text/plain\r\nContent-Transfer-Encoding: binary\r\nX-Experience-API-Hash: ${sha2}\r\n\r\nnotes\r\n--b--\r\n`;
    const answer = await titleFetch(`${title.endpoint}statements`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'multipart/mixed; boundary=b', 'X-Experience-API-Version': '1.0.3' },
    });
    expect(answer.status).toBe(400);
    expect(await relayedUntilMarker(title)).toEqual([]);
  });

  it('answers a statement of the open session by its id, and none of an earlier session', async () => {
    const title = await open();
    const [id] = (await (await postStatements(title.endpoint, valid)).json()) as string[];
    const byId = () =>
      titleFetch(`${title.endpoint}statements?statementId=${id}`, {
        headers: { 'X-Experience-API-Version': '1.0.3' },
      });
    expect(await (await byId()).json()).toMatchObject({ ...valid, id, stored: expect.any(String) });
    await title.device.client.call('HttpServer', 'setState', ['T1', {}]);
    expect((await byId()).status).toBe(404);
  });
});

describe('request bodies', () => {
  it('answers 413 to a body over the limit', async () => {
    const { endpoint } = await open();
    const answer = await send(endpoint, put('big', 'x'.repeat(9 * 1024 * 1024), 'text/plain'));
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ error: expect.stringContaining('at most') });
  });
});
