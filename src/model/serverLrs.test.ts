/*
 * Runs the record-store requests of the real client over HTTP against a local store and checks
 * both sides: what the store recorded and what the callbacks received. Small helpers turn the
 * callback methods into promises, so that a test can await either outcome. One store serves all
 * tests: its request records and faults are reset before each test, while stored states and
 * statements stay, so tests compare counts with a baseline taken at their start. Console output is
 * captured throughout, and after each test it is searched for credentials.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRun, type TestRun } from '../testing/run';
import { setLogEnabled } from '../app/log';
import { installPlatform } from '../platform';
import { fetchHttp } from '../platform/http';
import { statementProblems } from '../../xapi/validation.ts';
import { defaultLrsCredentials, startLrs, type LrsRecord, type RunningLrs } from '../../peers/lrs/index.ts';
import { createServer, type Server } from './server';
import { basicAuth, LEARNER, putRemoteState, RANDOM, stateQuery } from '../testing/syncWorld';
import { serverOptions } from '../testing/serverOptions';

const { appId, secretKey } = defaultLrsCredentials;
const VERSION = '1.0.3';

let lrs: RunningLrs;
let server: Server;
let app: TestRun;
let endPoint: string;
let logged: string[];

beforeAll(async () => {
  lrs = await startLrs({ strictQuery: true });
  // The client joins end point and resource with a slash of its own, so the trailing one is cut
  // off here; otherwise the recorded paths would hold a double slash.
  endPoint = lrs.url.slice(0, -1);
});
afterAll(() => lrs.close());

beforeEach(() => {
  installPlatform({ http: fetchHttp() });
  app = testRun();
  setLogEnabled(true);
  logged = [];
  // Joins the parts of one console call into one line, so tests can match a log entry by its
  // prefix and count entries.
  const keep = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'log').mockImplementation(keep);
  // Empties the array in place because it belongs to the running store, which goes on adding to
  // it.
  lrs.records.length = 0;
  // A fault left by the previous test would otherwise be able to fail this test's requests.
  lrs.clearFaults();
  server = createServer(serverOptions({ random: () => RANDOM }, () => app));
});
afterEach(() => {
  setLogEnabled(false);
  // The console is restored before the search below, so a failed expectation there can't leave the
  // mocks in place for the next test.
  vi.restoreAllMocks();
  // No log line carries the credentials or the authorisation made from them.
  const secrets = [secretKey, appId, basicAuth().slice('Basic '.length)];
  // The encoded part is searched for without its "Basic " prefix, so a line that holds it alone is
  // found too.
  for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret);
});

/**
 * A failure rejects with the number of values passed to `err`, which lets a test assert that there
 * were none.
 */
function readState(titleId = 'T1'): Promise<[string, number]> {
  return new Promise((resolve, reject) =>
    server.getTitleStateInLrs(
      titleId,
      LEARNER.mail,
      LEARNER.name,
      LEARNER.lastName,
      endPoint,
      appId,
      secretKey,
      VERSION,
      (document, date) => resolve([document, date]),
      (...args: unknown[]) => reject(new Error(`err(${args.length} values)`)),
    ),
  );
}

/**
 * Resolves for both outcomes, so a test can compare a refusal as a plain value. Passing another
 * `id` makes the store refuse the authorisation.
 */
function writeState(stateJson: string, id = appId): Promise<{ ok?: [string, number]; err?: unknown[] }> {
  return new Promise((resolve) =>
    server.setTitleStateInLrs(
      'T1',
      LEARNER.mail,
      LEARNER.name,
      LEARNER.lastName,
      endPoint,
      id,
      secretKey,
      stateJson,
      VERSION,
      (document, date) => resolve({ ok: [document, date] }),
      (...args: unknown[]) => resolve({ err: args }),
    ),
  );
}

/**
 * The outcome's name comes first and the callback's values follow, so one comparison checks which
 * callback ran and with what.
 */
function sendStatement(text: string, statementId: number, id = appId): Promise<unknown[]> {
  return new Promise((resolve) =>
    server.sendTitleStatement(
      endPoint,
      id,
      secretKey,
      text,
      statementId,
      VERSION,
      (...args) => resolve(['ok', ...args]),
      (...args) => resolve(['err', ...args]),
    ),
  );
}

/** Our three headers, in the order they went out. */
function lrsHeaders(record: LrsRecord): Array<[string, unknown]> {
  // Recorded header names are in lower case, whatever case the client wrote. The filter drops what
  // the HTTP client adds itself and keeps the order of the rest, which the comparisons check too.
  const ours = ['authorization', 'content-type', 'x-experience-api-version'];
  return Object.entries(record.headers).filter(([name]) => ours.includes(name));
}

const EXPECTED_HEADERS = [
  ['authorization', basicAuth()],
  ['content-type', 'application/json'],
  ['x-experience-api-version', VERSION],
];

/**
 * Reads `app` when called, and `app` is set only in `beforeEach`. Test tables, which are built
 * earlier, must therefore wrap this call in a function.
 */
const statement = (verb: string) =>
  JSON.stringify({
    actor: { objectType: 'Agent', mbox: `mailto:${LEARNER.mail}` },
    verb: { id: `http://adlnet.gov/expapi/verbs/${verb}`, display: { 'en-US': verb } },
    object: { id: `${app.TinCanActivityIdRoot}T1`, objectType: 'Activity' },
  });

describe('state document requests', () => {
  // Needs a store without a document for T1. Nothing in `beforeEach` removes stored states, so
  // this test has to stay ahead of those that write one.
  it('reads with the state query alone and the three headers, uncached; none stored (404) answers "{}" and 0', async () => {
    expect(await readState()).toEqual(['{}', 0]);
    const [record] = lrs.records;
    expect(record.method).toBe('GET');
    expect(record.status).toBe(404);
    expect(record.url).toBe(`/xapi/activities/state?${stateQuery('T1')}`);
    // Compares the full list of decoded items, so any additional query parameter fails the test.
    expect(record.query).toEqual([
      ['activityId', `${app.TinCanActivityIdRoot}T1`],
      ['agent', '{"objectType":"Agent","mbox":"mailto:ana@tarnowick.test","name":"Ana María Ruiz"}'],
      ['stateId', 'courseData'],
    ]);
    // The blank of the name is encoded inside the agent item.
    expect(record.url).toContain('%22name%22%3A%22Ana%20Mar%C3%ADa%20Ruiz%22');
    expect(lrsHeaders(record)).toEqual(EXPECTED_HEADERS);
    // The "no-store" cache mode, as the fetch client writes it; no header of ours.
    expect(record.headers['cache-control']).toBe('no-cache');
    expect(record.body).toBe('');
    // A missing document is no failure.
    expect(logged.filter((line) => line.startsWith('getTitleStateInLrs: '))).toEqual([]);
  });

  it('answers a stored document as JSON text with its Last-Modified date', async () => {
    await putRemoteState(lrs, 'T1', '{"timeStamp": 1700000000000, "status":"P"}');
    const stored = lrs.states[0].updated.getTime();
    const [document, date] = await readState();
    // The blank after the first comma is gone because the client parses the document and
    // serialises it again; the member order stays.
    expect(document).toBe('{"timeStamp":1700000000000,"status":"P"}');
    // The Last-Modified header has whole seconds only, so the milliseconds are lost: a document
    // stored at 1700000000750 is answered with 1700000000000.
    expect(date).toBe(Math.floor(stored / 1000) * 1000);
  });

  it('ends a failed read in err with no values and one log line', async () => {
    // A 404 would be answered as "no document"; a 500 must end in `err`, so that a caller doesn't
    // take a failing store for an empty one.
    lrs.setFault('GET activities/state', { kind: 'status', status: 500 });
    await expect(readState()).rejects.toThrow('err(0 values)');
    expect(logged.filter((line) => line.startsWith('getTitleStateInLrs: '))).toHaveLength(1);
  });

  it('writes the document unchanged, then answers the document read anew', async () => {
    const text = '{"timeStamp":5,"status":"C", "extra":[1,2]}';
    const { ok } = await writeState(text);
    // The PUT carries the text with its blank, while the answer comes from the GET that follows
    // and is therefore serialised anew.
    expect(ok?.[0]).toBe('{"timeStamp":5,"status":"C","extra":[1,2]}');
    // A date of 0 would mean that the second read failed and the client fell back to the text it
    // had written.
    expect(ok?.[1]).toBeGreaterThan(0);
    const [put, get] = lrs.records;
    expect([put.method, put.body, put.url]).toEqual([
      'PUT',
      text,
      `/xapi/activities/state?${stateQuery('T1')}`,
    ]);
    expect(lrsHeaders(put)).toEqual(EXPECTED_HEADERS);
    expect(get.method).toBe('GET');
  });

  it('ends a refused write with err and no values', async () => {
    expect(await writeState('{"status":"C"}', 'wrong-app')).toEqual({ err: [] });
    // The single record shows that no read follows a refused write.
    expect(lrs.records.map((r) => [r.method, r.status])).toEqual([['PUT', 401]]);
    expect(logged.filter((line) => line.startsWith('setTitleStateInLrs: '))).toHaveLength(1);
  });
});

describe('statement requests', () => {
  it('posts a queued statement unchanged and answers its row id', async () => {
    const text = statement('completed');
    expect(await sendStatement(text, 7)).toEqual(['ok', 7]);
    const [record] = lrs.records;
    expect([record.method, record.url, record.body]).toEqual(['POST', '/xapi/statements', text]);
    expect(lrsHeaders(record)).toEqual(EXPECTED_HEADERS);
  });

  // The reason follows from the response status: 400, 409 and 413 give "refused", any other error
  // status, such as 401 or 503, gives "failed", and no answer at all counts as status 0 and gives
  // "unanswered". Texts and faults are functions because `app` and `lrs` don't exist yet when this
  // table is built.
  it.each([
    ['an invalid statement', () => '{"verb":{}}', appId, () => undefined, 'refused'],
    ['a refused authorisation', () => statement('exited'), 'wrong-app', () => undefined, 'failed'],
    [
      'a server error',
      () => statement('exited'),
      appId,
      () => lrs.setFault('POST statements', { kind: 'status', status: 503 }),
      'failed',
    ],
    [
      'a dropped connection',
      () => statement('exited'),
      appId,
      () => lrs.setFault('POST statements', { kind: 'drop' }),
      'unanswered',
    ],
  ])('answers err with the row id after %s, saying why it failed', async (...args) => {
    const [, text, id, fault, failure] = args;
    // The fault has to be set before the request goes out; the first two rows set none and rely on
    // their own text or id.
    fault();
    expect(await sendStatement(text(), 8, id)).toEqual(['err', 8, failure]);
    expect(logged.filter((line) => line.startsWith('sendTitleStatement: '))).toHaveLength(1);
  });

  it('posts a list of statements as one request; an id stored with other content refuses the list', async () => {
    // A fixed id lets the second list clash with a statement stored by the first. The "launched"
    // statements are sent without one.
    const id = '3b1f0e6d-9a11-4c3b-9d8e-2f3c6b7e93a1';
    const withId = (verb: string) => JSON.stringify({ ...JSON.parse(statement(verb)), id });
    const post = (list: string) =>
      new Promise((resolve) =>
        server.sendTitleStatements(
          endPoint,
          appId,
          secretKey,
          list,
          VERSION,
          (...ok) => resolve(['ok', ...ok]),
          (...err) => resolve(['err', ...err]),
        ),
      );
    // Statements of earlier tests are still in the store, so only the growth from here is checked.
    const stored = lrs.statements.length;
    const list = `[${statement('launched')},${withId('exited')}]`;
    expect(await post(list)).toEqual(['ok']);
    expect(lrs.statements).toHaveLength(stored + 2);
    const [record] = lrs.records;
    expect([record.method, record.url, record.body]).toEqual(['POST', '/xapi/statements', list]);
    expect(lrsHeaders(record)).toEqual(EXPECTED_HEADERS);

    // The same id now comes with another verb. The "launched" statement beside it is valid, yet
    // the count below stays at `stored + 2`, so the store kept nothing of this list.
    expect(await post(`[${statement('launched')},${withId('completed')}]`)).toEqual(['err', 'refused']);
    expect(lrs.records[1].status).toBe(409);
    expect(lrs.statements).toHaveLength(stored + 2);
    expect(logged.filter((line) => line.startsWith('sendTitleStatements: '))).toHaveLength(1);
  });

  it('posts an information statement in its member order, valid for the store', async () => {
    const stored = lrs.statements.length;
    server.sendInfoStatement(
      endPoint,
      appId,
      secretKey,
      'error1',
      'Unexpected Error 1',
      'Algo',
      VERSION,
      'T1',
      LEARNER.mail,
      LEARNER.name,
      LEARNER.lastName,
    );
    // `sendInfoStatement` takes no callbacks, so the test polls the store until the statement has
    // arrived.
    await vi.waitFor(() => expect(lrs.statements).toHaveLength(stored + 1));
    const [record] = lrs.records;
    expect(record.url).toBe('/xapi/statements');
    // Comparing text instead of objects also fixes the member order. The actor starts with its
    // name here, whereas the agent of the state query starts with `objectType`.
    expect(record.body).toBe(
      JSON.stringify({
        actor: { name: 'Ana María Ruiz', mbox: 'mailto:ana@tarnowick.test', objectType: 'Agent' },
        verb: {
          id: 'http://adlnet.gov/expapi/verbs/triggered',
          display: { 'en-GB': 'triggered', es: 'provocó', 'en-US': 'triggered' },
        },
        object: {
          id: `${app.TinCanActivityIdRoot}error1`,
          definition: { name: { und: 'Unexpected Error 1: T1' }, description: { und: 'Algo' } },
          objectType: 'Activity',
        },
      }),
    );
    expect(statementProblems(JSON.parse(record.body))).toEqual([]);
  });

  it('only logs a failed information statement', async () => {
    lrs.setFault('POST statements', { kind: 'status', status: 503 });
    server.sendInfoStatement(endPoint, appId, secretKey, 'error2', 'x', 'y', VERSION, 'T1', 'm', 'n', 'l');
    // The log line is the only trace of the failure. A success logs "Send info: " and the id
    // instead, which this prefix doesn't match.
    await vi.waitFor(() => expect(logged.some((line) => line.startsWith('Send info error: '))).toBe(true));
  });
});
