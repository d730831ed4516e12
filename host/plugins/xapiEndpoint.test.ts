// The local end point as the record store of the open title: its documents, its statements, what it
// keeps for the next session, and when it answers a write of the app's own document.
import { createHash, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TempHost } from '../testing/tempHost.ts';
import { openTitle, type OpenTitle } from '../testing/titleEndpoint.ts';

/**
 * The name has a letter outside ASCII, so the default address also takes one through the encoding
 * of the query.
 */
const agent = { objectType: 'Agent', mbox: 'mailto:ana@example.com', name: 'Ana Pérez' };
const activityId = 'https://titles.example/activity/T1';
const JSON_TYPE = 'application/json';

let device: TempHost | undefined;
afterEach(async () => {
  await device?.stop();
  device = undefined;
});

let openedTitle: OpenTitle | undefined;

/**
 * Opens a title and records it for the helpers: `afterEach` stops its host and `titleFetch` sends
 * through it. A test calls this before its first request, and only once, since a second call would
 * overwrite `device` and leave the first host running.
 */
async function open(options: Parameters<typeof openTitle>[0] = {}): Promise<OpenTitle> {
  const title = await openTitle(options);
  device = title.device;
  openedTitle = title;
  return title;
}

/** A request of the open title's page. */
const titleFetch: typeof fetch = (input, init) => openedTitle!.fetch(input, init);

/**
 * One request on the state resource, which `send` turns into a fetch. The tables below hold these
 * as plain data, because their rows are built before a title is open.
 */
interface DocumentRequest {
  method: string;
  /**
   * When left out, the request is for all the documents of the address: GET lists their ids and
   * DELETE removes them.
   */
  stateId?: string;
  /** Bytes go without a Content-Type, as fetch sends them. */
  body?: string | Uint8Array<ArrayBuffer>;
  /**
   * When undefined, `send` sets no Content-Type; fetch then adds a text/plain one to a string
   * body, but none to bytes.
   */
  type?: string;
  /**
   * Applied last, so they win over the version header and `type`.
   */
  headers?: Record<string, string>;
  /** Address items that differ from the title's own. */
  address?: Record<string, string>;
  /** The whole query, in place of the address. */
  query?: string;
}

/**
 * Builds the address of a document. The items of `address` come last in the spread, so they
 * replace the default activity or agent, or add one such as `registration`. The agent travels as
 * JSON text in a single parameter.
 */
function stateQuery(request: DocumentRequest): URLSearchParams {
  const query = new URLSearchParams({ activityId, agent: JSON.stringify(agent), ...request.address });
  if (request.stateId !== undefined) query.set('stateId', request.stateId);
  return query;
}

/**
 * Sends a request and gives the raw answer, whatever its status, so that a test can expect a
 * refusal. A given `query` replaces the whole address, which the alternate syntax needs because
 * there the address is in the body.
 */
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
  // The form carries the address, the content type and the content; the real method is named in
  // the query of the POST. The Content-Type of the request itself describes the form, not the
  // document.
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
/**
 * Posts one statement or a list, just as `body` is given. Its own answer is returned, so a test
 * can read the ids or the error from it.
 */
function postStatements(endpoint: string, body: unknown): Promise<Response> {
  return titleFetch(`${endpoint}statements`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': JSON_TYPE, 'X-Experience-API-Version': '1.0.3' },
  });
}

/**
 * The ETag expected for a document with this text: the SHA-1 of its content in hex, inside double
 * quotes that are part of the value. Computing it here lets a row name the ETag before the
 * document has been sent.
 */
const etag = (text: string) => `"${createHash('sha1').update(text).digest('hex')}"`;

describe('state documents', () => {
  // A row gives the requests that set the scene, the request under test and what it must answer.
  // `type` and `body` are compared only where the row names them.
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
    [
      'the first POST under a new state id is stored',
      [post('fresh', '{"a":1}')],
      get('fresh'),
      { status: 200, type: JSON_TYPE, body: '{"a":1}' },
    ],
    [
      'a GET with another ETag in If-None-Match answers the document',
      [put('s', 'x', 'text/plain')],
      get('s', { headers: { 'If-None-Match': etag('y') } }),
      { status: 200, type: 'text/plain', body: 'x' },
    ],
  ])('%s', async (_case, before, last, expected) => {
    // A title is opened for each row, so rows can use the same state ids without meeting each
    // other's documents.
    const { endpoint } = await open();
    // Sent one after another, since a later request may depend on an earlier one, such as a POST
    // that merges into the document put before. A setup request that failed would make the last
    // answer meaningless: a 404 for another agent proves nothing if the document was never stored.
    for (const request of before) expect((await send(endpoint, request)).status).toBeLessThan(300);
    const answer = await send(endpoint, last);
    expect(answer.status).toBe(expected.status);
    if (expected.type) expect(answer.headers.get('content-type')).toBe(expected.type);
    // Compared with undefined rather than for truth, so that the empty body expected of HEAD is
    // checked too.
    if (expected.body !== undefined) expect(await answer.text()).toBe(expected.body);
  });

  it('keeps the title’s own documents for its next session, and the app’s document from the app', async () => {
    const title = await open({ state: { status: 'I' } });
    // The document handed over at the opening can be read before the title has written anything.
    expect(await (await send(title.endpoint, get('courseData'))).json()).toEqual({ status: 'I' });
    await send(title.endpoint, put('bookmark', 'page-7', 'text/plain'));
    await send(title.endpoint, put('courseData', '{"status":"C"}'));

    const client = title.device.client;
    // Opens T1 again, with a status other than the "C" the title just wrote. Reading "P"
    // afterwards shows that the app's document comes from this call and not from a copy kept on
    // the device, while the bookmark can only have come from the device.
    await client.call('HttpServer', 'setState', ['T1', { status: 'P' }]);
    expect(await (await send(title.endpoint, get('bookmark'))).text()).toBe('page-7');
    expect(await (await send(title.endpoint, get('courseData'))).json()).toEqual({ status: 'P' });
    // `arrayContaining` leaves the order of the ids open.
    expect(await (await send(title.endpoint, get())).json()).toEqual(
      expect.arrayContaining(['bookmark', 'courseData']),
    );

    // Another title must not see the bookmark of T1. The empty object means that the app has no
    // document for it.
    await client.call('HttpServer', 'setState', ['T2', {}]);
    expect((await send(title.endpoint, get('bookmark'))).status).toBe(404);
  });

  it('answers a write of the app’s document once the app has stored it, and 500 when it refuses', async () => {
    const title = await open({ state: { status: 'I' } });
    let stored = false;
    // The app takes 200 ms to store and sets the flag only then, so an early 204 would find
    // `stored` still false. The delay must stay below the time the host waits for the app.
    title.storeState = () =>
      new Promise<void>((resolve) => setTimeout(() => resolve(void (stored = true)), 200));
    expect((await send(title.endpoint, put('courseData', '{"status":"C"}'))).status).toBe(204);
    expect(stored).toBe(true);

    title.storeState = () => Promise.reject(new Error('the database is full'));
    expect((await send(title.endpoint, put('courseData', '{"status":"F"}'))).status).toBe(500);
    // The refused "F" must not replace what the end point holds, so the last state that the app
    // stored is still answered.
    expect(await (await send(title.endpoint, get('courseData'))).json()).toEqual({ status: 'C' });
    // The app was asked both times; the list records what was handed over, including the state it
    // then refused.
    expect(title.received.putStateFromCourse.map(([, state]) => state)).toEqual([
      { status: 'C' },
      { status: 'F' },
    ]);
    // This one is refused by the end point itself, because the text does not parse to a JSON
    // object.
    expect((await send(title.endpoint, put('courseData', 'not an object', 'text/plain'))).status).toBe(400);
  });
});

describe('the app’s document ("courseData")', () => {
  // The body is turned into bytes because fetch would give a string a Content-Type of its own, and
  // the request would not be without one.
  const noType = (request: DocumentRequest): DocumentRequest => ({
    ...request,
    type: undefined,
    body: Buffer.from(String(request.body)),
  });
  // Gives a row's request another address. Several of these addresses would be refused with 400
  // for any other document; the app's document is found by its state id alone.
  const at = (address: Record<string, string>) => (request: DocumentRequest) => ({ ...request, address });

  // Every write of a JSON object reaches the app, whatever its content type and its address.
  it.each<[string, (request: DocumentRequest) => DocumentRequest]>([
    ['as application/json', (r) => r],
    [
      'as application/octet-stream, as TinCanJS sends a text value',
      (r) => ({ ...r, type: 'application/octet-stream' }),
    ],
    ['as text/plain', (r) => ({ ...r, type: 'text/plain' })],
    ['as application/json with a charset', (r) => ({ ...r, type: 'application/json; charset=utf-8' })],
    ['without a content type', noType],
    ['for an agent whose mbox is "mailto:" alone', at({ agent: '{"mbox":"mailto:"}' })],
    ['for an agent with non-ASCII letters in its mbox', at({ agent: '{"mbox":"mailto:josé@ejemplo.es"}' })],
    ['for an agent given by its name only', at({ agent: '{"name":"Ana Pérez"}' })],
    ['for an activity id without a scheme', at({ activityId: 'T1' })],
    ['with an empty registration', at({ registration: '' })],
  ])('%s', async (_case, form) => {
    // The PUT replaces the state "I" the title was opened with, then the POST adds a score to it.
    // The app must be handed the merged document with both members, not just the fragment the
    // title posted.
    const title = await open({ state: { status: 'I' } });
    for (const [method, body, expected] of [
      ['PUT', '{"status":"C"}', { status: 'C' }],
      ['POST', '{"score":80}', { status: 'C', score: 80 }],
    ] as const) {
      const request = form({ method, stateId: 'courseData', body, type: JSON_TYPE });
      expect((await send(title.endpoint, request)).status).toBe(204);
      expect(title.received.putStateFromCourse.at(-1)).toEqual(['T1', expected]);
    }
    // Read from the default address, whatever address the row wrote to: both must lead to the same
    // document.
    const answer = await send(title.endpoint, get('courseData'));
    expect(JSON.parse(await answer.text())).toEqual({ status: 'C', score: 80 });
  });

  it('is answered with the content type the title wrote it as, in this session and the next', async () => {
    const title = await open();
    const octets = 'application/octet-stream';
    expect((await send(title.endpoint, put('courseData', '{"status":"I"}', octets))).status).toBe(204);
    const answered = await send(title.endpoint, get('courseData'));
    // The type must be the one written, although the content is JSON.
    expect([answered.headers.get('content-type'), await answered.text()]).toEqual([octets, '{"status":"I"}']);

    // The next opening hands over the document as the app stored it.
    await title.device.client.call('HttpServer', 'setState', ['T1', { status: 'I', deviceName: 'Pixel' }]);
    // Asked for with an agent that has only a name, so the type and the document must both be
    // found without regard to the address.
    const next = await send(title.endpoint, get('courseData', { address: { agent: '{"name":"Ana"}' } }));
    expect(next.headers.get('content-type')).toBe(octets);
    // Compared as parsed JSON, since the opening writes the app's object out as text anew.
    expect(await next.json()).toEqual({ status: 'I', deviceName: 'Pixel' });
  });

  it('keeps the content type of a write the app refused from the one it stored', async () => {
    const title = await open();
    const octets = 'application/octet-stream';
    expect((await send(title.endpoint, put('courseData', '{"status":"I"}', octets))).status).toBe(204);
    // The app refuses from here on, so the write as text/plain fails before its type is kept.
    title.storeState = () => Promise.reject(new Error('the database is full'));
    expect((await send(title.endpoint, put('courseData', '{"status":"C"}', 'text/plain'))).status).toBe(500);

    // Opening the title again makes the end point load the type from the device. Had the refused
    // write been recorded there, the answer would now be text/plain.
    await title.device.client.call('HttpServer', 'setState', ['T1', { status: 'I' }]);
    const next = await send(title.endpoint, get('courseData'));
    expect([next.headers.get('content-type'), await next.json()]).toEqual([octets, { status: 'I' }]);
  });

  // What counts is the parsed content. The list is sent as octets and the quoted text as
  // application/json, and neither type makes it an object.
  it.each([
    ['a text', 'page-7', 'text/plain'],
    ['a JSON list', '[1,2]', 'application/octet-stream'],
    ['JSON text that is not an object', '"done"', JSON_TYPE],
  ])('refuses %s, which is no JSON object, with 400', async (_case, body, type) => {
    const title = await open();
    expect((await send(title.endpoint, put('courseData', body, type))).status).toBe(400);
    // Nothing may have been handed to the app: the check comes before the relay.
    expect(title.received.putStateFromCourse).toEqual([]);
  });
});

describe('a refused write of the title', () => {
  // The lines of the device log that report a refused write of T1. They are read anew at each
  // call, so the function can be polled.
  const refusalLines = (title: OpenTitle) =>
    title.device.host
      .deviceLog()
      .split('\n')
      .filter((line) => line.includes('refused a write of title T1'));
  // Puts off a request until its title is open, as the rows are built while the tests are still
  // being collected.
  const sending = (request: DocumentRequest) => (title: OpenTitle) => send(title.endpoint, request);

  // The refusals come from different places: the address, the content, a precondition, the app,
  // the check of a statement and the body limit. They must all end in the same kind of log line.
  it.each<[string, (title: OpenTitle) => Promise<Response>, number, string]>([
    [
      'a document for an agent without identifier',
      sending({ ...put('s', '1'), address: { agent: '{"name":"Ana"}' } }),
      400,
      'agent',
    ],
    [
      'an app document that is no JSON object',
      sending(put('courseData', 'page-7', 'text/plain')),
      400,
      'JSON object',
    ],
    [
      'a write whose If-Match fails',
      sending(put('s', '{}', JSON_TYPE, { 'If-Match': '"other"' })),
      412,
      'If-Match',
    ],
    [
      'an app document the app cannot store',
      (title) => {
        title.storeState = () => Promise.reject(new Error('the database is full'));
        return send(title.endpoint, put('courseData', '{"status":"C"}'));
      },
      500,
      'the database is full',
    ],
    [
      'an invalid statement',
      (title) => postStatements(title.endpoint, { verb: {} }),
      400,
      'statement.actor: missing',
    ],
    ['a body over the limit', sending(put('big', 'x'.repeat(9 * 1024 * 1024), 'text/plain')), 413, 'at most'],
  ])('%s is logged once, with the reason', async (_case, write, status, reason) => {
    const title = await open();
    expect((await write(title)).status).toBe(status);
    // Polled, as the line need not be in the log yet when the answer arrives.
    await expect.poll(() => refusalLines(title)).toHaveLength(1);
    expect(refusalLines(title)[0]).toContain(`answered ${status}`);
    // The line must carry the reason itself, as the status alone would not tell two refusals with
    // 400 apart.
    expect(refusalLines(title)[0]).toContain(reason);
  });

  it('a write that is kept, or a read in the alternate request syntax, leaves no such line', async () => {
    const title = await open();
    expect((await send(title.endpoint, put('s', '1', 'text/plain'))).status).toBe(204);
    // A read sent as a POST with its address in a form, for a document that does not exist. It is
    // answered with an error, yet it is no write, so the log must go by the method named in the
    // query and not by the one of the request.
    const form = stateQuery({ method: 'GET', stateId: 'none-yet' });
    const read = {
      method: 'POST',
      query: 'method=GET',
      body: form.toString(),
      type: 'application/x-www-form-urlencoded',
    };
    expect((await send(title.endpoint, read)).status).toBe(404);
    expect(refusalLines(title)).toEqual([]);
  });
});

describe('statements', () => {
  // A statement without an id, so that the end point has to give it one. The rows below change or
  // drop one member of it.
  const valid = {
    actor: agent,
    verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
    object: { objectType: 'Activity', id: activityId },
  };
  // The valid statement less one required member.
  const without = (member: keyof typeof valid) =>
    Object.fromEntries(Object.entries(valid).filter(([key]) => key !== member));

  /** Waits until a marker statement posted last has been relayed: what was relayed before it is all there is. */
  async function relayedUntilMarker(title: OpenTitle): Promise<unknown[]> {
    // The marker has an id of its own, so it cannot be taken for a statement of the test. Waiting
    // for it gives a fixed end to the wait even when nothing else is expected, which a test for an
    // empty list could not otherwise tell from a slow relay.
    const marker = { ...valid, id: randomUUID() };
    await postStatements(title.endpoint, marker);
    // The optional access covers the time before the app has received anything.
    await expect
      .poll(() => title.received.postStatementFromCourse.at(-1)?.[1])
      .toMatchObject({ id: marker.id });
    // Drops the marker and the title id of each entry, leaving the statements in the order the app
    // received them.
    return title.received.postStatementFromCourse.slice(0, -1).map(([, statement]) => statement);
  }

  // The last column is what the app must have received. A batch is taken or refused as a whole:
  // the valid statement beside the one without a verb is not relayed either.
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
    // A refusal must say why in JSON, in a form the title can read.
    if (status === 400) expect(await answer.json()).toMatchObject({ error: expect.any(String) });
    expect(await relayedUntilMarker(title)).toEqual(relayed);
  });

  it('refuses attachment data, which the app could not relay', async () => {
    const title = await open();
    const data = Buffer.from('notes');
    // The hash and the length fit the data, so the refusal cannot be put down to an attachment
    // that does not match its description.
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
    // A multipart body written by hand: the statement is the first part, and the data is the
    // second, tied to it by the hash in its header. The \r\n line ends and the closing boundary
    // are required by the format.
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
    // The answer to a POST is the list of ids, here the single one the end point gave.
    const [id] = (await (await postStatements(title.endpoint, valid)).json()) as string[];
    const byId = () =>
      titleFetch(`${title.endpoint}statements?statementId=${id}`, {
        headers: { 'X-Experience-API-Version': '1.0.3' },
      });
    // `stored` is added by the end point; the rest must come back as it was sent.
    expect(await (await byId()).json()).toMatchObject({ ...valid, id, stored: expect.any(String) });
    // Opening the same title again starts a new session, which clears the statements, so the id
    // that was just answered is now unknown.
    await title.device.client.call('HttpServer', 'setState', ['T1', {}]);
    expect((await byId()).status).toBe(404);
  });
});

describe('a statement post', () => {
  // Gives a new statement at each call. Its id is set here, so that a test can look the statement
  // up even when the post was refused and no id came back.
  const statement = () => ({
    id: randomUUID(),
    actor: agent,
    verb: { id: 'http://adlnet.gov/expapi/verbs/experienced' },
    object: { id: activityId },
  });
  const byId = (title: OpenTitle, id: string) =>
    titleFetch(`${title.endpoint}statements?statementId=${id}`, {
      headers: { 'X-Experience-API-Version': '1.0.3' },
    });

  it('is answered once the app has queued it', async () => {
    const title = await open();
    let queued = false;
    // As with the app's document, the flag is set only after 200 ms, so an answer that did not
    // wait for the app would find it false.
    title.storeStatement = () =>
      new Promise<void>((resolve) => setTimeout(() => resolve(void (queued = true)), 200));
    expect((await postStatements(title.endpoint, statement())).status).toBe(200);
    expect(queued).toBe(true);
  });

  it('that the app refuses is answered 500 and not kept, so that the title’s retry reaches the app', async () => {
    const title = await open();
    const refused = statement();
    title.storeStatement = () => Promise.reject(new Error('the database is full'));
    expect((await postStatements(title.endpoint, refused)).status).toBe(500);
    // The statement must be gone from the end point as well. If it stayed, the retry would look
    // like a statement already received and the app would never get it.
    expect((await byId(title, refused.id)).status).toBe(404);

    title.storeStatement = () => undefined;
    // The same statement with the same id, as a title sends it when it tries again.
    expect((await postStatements(title.endpoint, refused)).status).toBe(200);
    // The id appears twice: once for the refused attempt and once for the retry.
    expect(title.received.postStatementFromCourse.map(([, s]) => (s as { id: string }).id)).toEqual([
      refused.id,
      refused.id,
    ]);
  });

  it('too deeply nested to be relayed is refused with 400, and the statements are still answered', async () => {
    const title = await open();
    // Deep enough that a recursive walk over the value, such as writing it out as JSON, would
    // exhaust the stack.
    const depth = 100_000;
    // The nesting is added to the text, because `JSON.stringify` could not write a value this
    // deep. The last brace of the statement is replaced by a `result` holding the nested lists,
    // and the three closing braces end the extensions, the result and the statement.
    const deep = JSON.stringify(statement()).replace(
      /}$/,
      `,"result":{"extensions":{"https://titles.example/ext/deep":${'['.repeat(depth)}${']'.repeat(depth)}}}}`,
    );
    const answer = await titleFetch(`${title.endpoint}statements`, {
      method: 'POST',
      body: deep,
      headers: { 'Content-Type': JSON_TYPE, 'X-Experience-API-Version': '1.0.3' },
    });
    expect(answer.status).toBe(400);
    expect(title.received.postStatementFromCourse).toEqual([]);
    // Listing writes out every statement held, so one deep statement left behind would spoil this
    // answer too. An empty list with 200 shows that it was not kept.
    const list = await titleFetch(`${title.endpoint}statements`, {
      headers: { 'X-Experience-API-Version': '1.0.3' },
    });
    expect(list.status).toBe(200);
    expect(await list.json()).toMatchObject({ statements: [] });
  });
});

describe('routes', () => {
  // Paths close to the real ones. The last two test the closing of a title: a longer name, and the
  // right name with the wrong method.
  it.each([
    ['GET', 'activities/profile'],
    ['POST', 'activities/profile'],
    ['PUT', 'agents/profile'],
    ['POST', 'closed'],
    ['GET', 'close'],
  ])('%s /%s is no resource: 404, and the title is not closed', async (method, path) => {
    const title = await open();
    // GET gets no body, since fetch rejects one with that method.
    const answer = await titleFetch(`${title.endpoint}${path}?activityId=${encodeURIComponent(activityId)}`, {
      method,
      body: method === 'GET' ? undefined : '{}',
      headers: { 'X-Experience-API-Version': '1.0.3' },
    });
    expect(answer.status).toBe(404);
    // The real request to close still works, and exactly one closing reaches the app. Had the
    // request before it closed the title, there would be a second one.
    const close = await titleFetch(`${title.endpoint}close`, { method: 'POST' });
    expect(close.status).toBe(204);
    await expect.poll(() => title.received.closeBrowser).toHaveLength(1);
  });

  // Written straight to a socket, because fetch always adds a Host header.
  it.each(['HTTP/1.0', 'HTTP/1.1'])('answers a request without a Host header (%s)', async (version) => {
    const title = await open();
    const socket = connect(Number(new URL(title.endpoint).port), '127.0.0.1');
    // The listeners are in place before anything is sent. The text is complete when the host ends
    // the connection; if it never answered, the test would run out of time.
    const answered = new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.once('end', () => resolve(text));
      socket.once('error', reject);
    });
    // `end` closes only the sending side, so the answer can still come in.
    socket.end(`GET /about ${version}\r\n\r\n`);
    // Some 4xx status is enough, and the status line says HTTP/1.1 for a 1.0 request as well. What
    // matters is that the host answers instead of failing.
    expect(await answered).toMatch(/^HTTP\/1\.1 4\d\d /);
  });

  it('answers 500 to a title’s document write that the device cannot store', async () => {
    const title = await open();
    // Where the title's documents are kept, a file stands in the way: the folder cannot be made.
    await writeFile(join(title.device.dataDir, '.xapi-state'), '');
    expect((await send(title.endpoint, put('bookmark', 'page-7', 'text/plain'))).status).toBe(500);
    // The failed save must leave nothing in memory either, or the title would read back a document
    // that the next session does not have.
    expect((await send(title.endpoint, get('bookmark'))).status).toBe(404);
  });
});

describe('request bodies', () => {
  it('answers 413 to a body over the limit', async () => {
    const { endpoint } = await open();
    // 9 MiB of plain text, which is over the limit whatever document it is meant for.
    const answer = await send(endpoint, put('big', 'x'.repeat(9 * 1024 * 1024), 'text/plain'));
    expect(answer.status).toBe(413);
    // The answer is read to its end: the title must get the JSON error and not just a broken
    // connection.
    expect(await answer.json()).toEqual({ error: expect.stringContaining('at most') });
  });
});
