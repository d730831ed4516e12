/*
 * Runs whole synchronisations of a title against a local record store and a database fixture, then
 * compares the local row, the remote document and the statement queue. The setup hook gives each
 * test a new store and a world wired to it. A test prepares the local row, the remote document and
 * the queue, may set a fault on one kind of request, and synchronises. The queue may still be
 * going out when the answer comes, so tests wait for the store's records and let the database
 * settle before reading the queue.
 */
import type { Statement } from '@xapi/xapi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTitle, titleXapi } from '../../../host/testing/titleEndpoint.ts';
import { startLrs, type LrsFault, type RunningLrs } from '../../../peers/lrs/index.ts';
import { startSlowLink } from '../../../peers/shared/slowLink.ts';
import { statementProblems } from '../../../xapi/validation.ts';
import { installPlatform, platform } from '../../platform';
import { fetchHttp } from '../../platform/http';
import type { SqlRow } from '../../platform/sql';
import { createServer } from '../server';
import { createServerFacade, mustUpdateKey } from '../serverFacade';
import { outcomeOf } from '../../testing/contentServer';
import { putRemoteState, syncWorld, type SyncWorld } from '../../testing/syncWorld';
import { serverOptions } from '../../testing/serverOptions';

const T = 1700000000000;
/**
 * This is the stamp inside the local document. The date in the row is set apart from it, so a test
 * can tell which of the two ends up stored.
 */
const LOCAL_STAMP = T + 5000;

const localDoc = JSON.stringify({
  timeStamp: LOCAL_STAMP,
  status: 'I',
  totaltime: 1000,
  lastAccess: T,
  attemps: 2,
  deviceName: 'Pixel 8',
  score: 10,
});

/**
 * Without a stamp the `timeStamp` key is left out altogether. The stored text is later compared
 * character by character, so a document must be built with the same key order.
 */
function remoteDoc(stamp?: number): string {
  const base = {
    status: 'P',
    totaltime: 5000,
    lastAccess: T + 1,
    attemps: 4,
    deviceName: 'Tablet',
    score: 90,
  };
  return JSON.stringify(stamp === undefined ? base : { timeStamp: stamp, ...base });
}

/**
 * Reads `world` when called, so it works only after the setup hook has run. The statement carries
 * no id of its own.
 */
const validStatement = (verb: string) =>
  JSON.stringify({
    actor: { objectType: 'Agent', mbox: 'mailto:ana@tarnowick.test' },
    verb: { id: `http://adlnet.gov/expapi/verbs/${verb}`, display: { 'en-US': verb } },
    object: { id: `${world.run.TinCanActivityIdRoot}T1`, objectType: 'Activity' },
  });

let lrs: RunningLrs;
/**
 * Some tests replace the world or the store halfway; the helpers below read these variables at
 * call time and so follow the change.
 */
let world: SyncWorld;

let errorLines: string[];

beforeEach(async () => {
  errorLines = [];
  // Keeps the error output quiet but recorded, so that tests can count the failed reads logged.
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    errorLines.push(parts.map(String).join(' '));
  });
  // A conformant store: unknown query parameters are refused.
  lrs = await startLrs({ strictQuery: true });
  // The store must be running first, as the world is built around it.
  world = await syncWorld(lrs);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lrs.close();
});

async function stored(titleId = 'T1'): Promise<SqlRow | undefined> {
  const [row] = await world.fixture.query('SELECT * FROM state WHERE title_id = ?', [titleId]);
  return row;
}

async function queue(titleId = 'T1'): Promise<unknown[]> {
  // Ordering by id gives the order of queueing, which the comparisons of places rely on.
  const rows = await world.fixture.query(
    'SELECT statement_json FROM statement WHERE title_id = ? ORDER BY id',
    [titleId],
  );
  return rows.map((row) => row.statement_json);
}

async function storeLocal(consolidated: number, consolidatedDate: number): Promise<void> {
  // The first number is the agreed flag (1 agreed, 0 changed since), the second the date of that
  // agreement. The later values repeat those in `localDoc`. The call returns no promise, hence the
  // settling.
  world.service.setTitleState('T1', localDoc, consolidated, consolidatedDate, 1, 1000, T, 2, 'Pixel 8', 10);
  await world.fixture.settle();
}

/** The state documents of the stores that have committed, in order. */
function watchStateStores(): string[] {
  const committed: string[] = [];
  const table = world.fixture.model.getState();
  // The original is bound before the spy goes in; taken afterwards, it would be the spy itself and
  // call itself without end.
  const store = table.insertOrUpdate.bind(table);
  vi.spyOn(table, 'insertOrUpdate').mockImplementation((titleId, stateJson, ...values) => {
    const [consolidated, date, status, time, access, accesses, device, score, ok, err] = values;
    const committedOk = () => {
      // Recorded before `ok` is passed on, so code that runs inside `ok` already finds the
      // document in the list.
      committed.push(stateJson);
      ok?.();
    };
    store(
      titleId,
      stateJson,
      consolidated,
      date,
      status,
      time,
      access,
      accesses,
      device,
      score,
      committedOk,
      err,
    );
  });
  return committed;
}

/** Runs a synchronisation to its answer; an ok answer comes only once the agreed row is stored. */
async function synchronize() {
  const committed = watchStateStores();
  let storedAtOk: string[] = [];
  const outcome = await outcomeOf((cb) =>
    world.service.synchronizeCourse(
      'T1',
      (...args) => {
        // A copy taken at the moment of the answer; the list itself may still grow afterwards and
        // would hide a store that came too late.
        storedAtOk = [...committed];
        cb('ok')(...args);
      },
      cb('err'),
      cb('conflict'),
    ),
  );
  await world.fixture.settle();
  // No commit would mean an answer ahead of the storing; two would mean that a provisional row was
  // stored on the way.
  if (outcome.callback === 'ok') expect(storedAtOk).toHaveLength(1);
  // Puts the table's own method back, so that a second synchronisation in the same test does not
  // wrap the first one's spy.
  vi.mocked(world.fixture.model.getState().insertOrUpdate).mockRestore();
  return outcome;
}

/**
 * Refused and dropped requests count here too, whereas `lrs.statements` holds just what the store
 * accepted.
 */
const records = (method: string, resource: string) =>
  lrs.records.filter((r) => r.method === method && r.resource === resource);

/**
 * `date` is the row's date of agreement. `info` is the end of the activity id of the information
 * statement expected; without it none may be posted.
 */
interface Case {
  name: string;
  local?: { consolidated: number; date: number };
  remote?: string;
  outcome: 'empty' | 'adopt' | 'send';
  info?: string;
}

/**
 * D is the row's date and T the remote stamp. An agreed row gives way when D is at most T; with a
 * later D or no remote stamp it is sent and "error1" reported. A changed row is sent whatever T
 * is: quietly when D equals T or there is no remote stamp, with "logic_error" when D is earlier
 * and "error2" when it is later.
 */
const cases: Case[] = [
  { name: 'nothing on either side', outcome: 'empty' },
  { name: 'only a remote document', remote: remoteDoc(T), outcome: 'adopt' },
  {
    name: 'only an agreed local document',
    local: { consolidated: 1, date: T },
    outcome: 'send',
    info: 'error3',
  },
  { name: 'only a changed local document', local: { consolidated: 0, date: 0 }, outcome: 'send' },
  { name: 'agreed, D = T', local: { consolidated: 1, date: T }, remote: remoteDoc(T), outcome: 'adopt' },
  { name: 'agreed, D < T', local: { consolidated: 1, date: T - 1 }, remote: remoteDoc(T), outcome: 'adopt' },
  {
    name: 'agreed, D one ms after T',
    local: { consolidated: 1, date: T + 1 },
    remote: remoteDoc(T),
    outcome: 'send',
    info: 'error1',
  },
  {
    name: 'agreed, remote without timeStamp',
    local: { consolidated: 1, date: T },
    remote: remoteDoc(),
    outcome: 'send',
    info: 'error1',
  },
  {
    name: 'changed, D < T',
    local: { consolidated: 0, date: T - 1 },
    remote: remoteDoc(T),
    outcome: 'send',
    info: 'logic_error',
  },
  { name: 'changed, D = T', local: { consolidated: 0, date: T }, remote: remoteDoc(T), outcome: 'send' },
  {
    name: 'changed, D > T',
    local: { consolidated: 0, date: T + 1 },
    remote: remoteDoc(T),
    outcome: 'send',
    info: 'error2',
  },
  {
    name: 'changed, remote without timeStamp',
    local: { consolidated: 0, date: T },
    remote: remoteDoc(),
    outcome: 'send',
  },
];

describe('the comparison rule', () => {
  it.each(cases)('$name: $outcome', async ({ local, remote, outcome, info }) => {
    if (local) await storeLocal(local.consolidated, local.date);
    if (remote) await putRemoteState(lrs, 'T1', remote);
    // Drops the requests made while preparing, so that the counts below concern the
    // synchronisation alone.
    lrs.records.length = 0;

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });

    const row = await stored();
    if (outcome === 'empty') {
      // Even with nothing to agree on a row is stored: an empty document with the flag at 0, so it
      // does not count as agreed.
      expect(row).toMatchObject({
        state_json: '{}',
        consolidated: 0,
        consolidated_date: 0,
        status: 0,
        time_spent: 0,
      });
      // The device name is the text "0", while the other columns hold the number.
      expect(row).toMatchObject({ last_access: 0, number_accesses: 0, device_name: '0', score: 0 });
      expect(world.course.isSynched).toBe(1);
      const state = await outcomeOf((cb) => world.service.getTitleState('T1', cb('state')));
      // The callback gets a tenth value after the nine that the recovery unpacks.
      expect(state.args[9]).toBe(0);
    }
    if (outcome === 'adopt') {
      // The letter "P" in the document becomes status 3, and the remote stamp becomes the date of
      // agreement. With D equal to T, the next comparison finds the two sides in step.
      expect(row).toMatchObject({
        state_json: remote,
        consolidated: 1,
        consolidated_date: T,
        status: 3,
        time_spent: 5000,
        last_access: T + 1,
        number_accesses: 4,
        device_name: 'Tablet',
        score: 90,
      });
      // The match is exact, so a field left over on the course would fail it.
      expect(world.course).toEqual({
        status: 'Passed',
        timeSpent: '5 s',
        lastAccess: `at ${T + 1}`,
        numberAccesses: 4,
        score: 90,
        isSynched: 1,
      });
    }
    if (outcome === 'send') {
      // The date is the sent document's own stamp, not the one the case started with.
      expect(row).toMatchObject({
        state_json: localDoc,
        consolidated: 1,
        consolidated_date: LOCAL_STAMP,
        status: 1,
      });
      // The local text is the one document left in the store: it has replaced the remote one where
      // there was one.
      expect(lrs.states.map((s) => s.body)).toEqual([localDoc]);
      expect(world.course.isSynched).toBe(1);
    }
    expect(records('PUT', 'activities/state')).toHaveLength(outcome === 'send' ? 1 : 0);

    // An information statement is posted before the document is written, and not awaited.
    await vi.waitFor(() => expect(records('POST', 'statements')).toHaveLength(info ? 1 : 0));
    if (info) {
      const posted = JSON.parse(records('POST', 'statements')[0].body);
      expect(statementProblems(posted)).toEqual([]);
      expect(posted.object.id).toBe(`${world.run.TinCanActivityIdRoot}${info}`);
      expect(posted.verb.id).toBe('http://adlnet.gov/expapi/verbs/triggered');
      // Counted among the accepted statements, so the information statement was stored and not
      // just posted.
      expect(lrs.statements).toHaveLength(1);
      // The text names the local row's device, "Pixel 8", and not the "Tablet" of the remote
      // document.
      if (info === 'logic_error') {
        expect(posted.object.definition.description.und).toBe(
          'Se ha producido un conflicto. Se guarda lo que hay en el dispositivo: Pixel 8',
        );
      }
    }
  });
});

/** How long the app's requests wait for an answer in the tests of a read that never answers. */
const TIME_OUT_MS = 300;

interface ReadCase {
  name: string;
  /** The newer document another device stored, when there is one. */
  remote?: string;
  fault?: LrsFault;
}

/**
 * Its stamp is a second past the agreed date, so a proper read would lead to adoption. A test that
 * sees the local document sent, or an error, knows it was not used.
 */
const newerRemote = () => remoteDoc(LOCAL_STAMP + 1000);

describe('reading the remote document', () => {
  // The stored document was agreed; another device may since have stored a newer one.
  async function agreedWithQueue(remote?: string) {
    // The date equals the document's own stamp, as it does after a completed synchronisation.
    await storeLocal(1, LOCAL_STAMP);
    await queueNumbered(2);
    if (remote !== undefined) await putRemoteState(lrs, 'T1', remote);
    lrs.records.length = 0;
  }

  it.each<ReadCase>([
    { name: 'a 404: no document' },
    { name: '"{}"', remote: '{}' },
    { name: 'an empty body', remote: newerRemote(), fault: { kind: 'status', status: 200, times: 1 } },
  ])('takes $name for no remote document and sends the local one', async ({ remote, fault }) => {
    await agreedWithQueue(remote);
    // Set after the preparation, so that it meets the synchronisation's first read. With `times:
    // 1` the read after the write gets a normal answer.
    if (fault) lrs.setFault('GET activities/state', fault);

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    // The two queued statements and the information statement make three.
    await vi.waitFor(() => expect(lrs.statements).toHaveLength(3));
    expect(records('PUT', 'activities/state')).toHaveLength(1);
    // An agreed document and none remote: "error3" goes first.
    expect(lrs.statements.map((statement) => (statement.object as { id: string }).id)).toContain(
      `${world.run.TinCanActivityIdRoot}error3`,
    );
    expect(await stored()).toMatchObject({ state_json: localDoc, consolidated: 1 });
    // A missing document is an ordinary result and must not be logged as a failed read.
    expect(errorLines.filter((line) => line.startsWith('getTitleStateInLrs: '))).toEqual([]);
  });

  it.each<ReadCase>([
    { name: 'a server error', fault: { kind: 'status', status: 500 } },
    { name: 'a refused authorisation', fault: { kind: 'status', status: 401 } },
    { name: 'a dropped connection', fault: { kind: 'drop' } },
    { name: 'a body that does not parse', fault: { kind: 'badJson' } },
    { name: 'no answer within the time-out', fault: { kind: 'delay', ms: TIME_OUT_MS * 5 } },
  ])('ends $name in err(): the local row, the store and the queue stay as they were', async ({ fault }) => {
    // Requests are aborted after 300 ms, so the delayed answer, due after 1500 ms, comes too late.
    installPlatform({
      http: fetchHttp((url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(TIME_OUT_MS) })),
    });
    const remote = newerRemote();
    await agreedWithQueue(remote);
    const rowBefore = await stored();
    const queueBefore = await queue();
    lrs.setFault('GET activities/state', fault!);

    expect(await synchronize()).toEqual({ callback: 'err', args: [] });
    // A fixed pause, because absence cannot be waited for: a stray post in the background gets
    // time to appear before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await world.fixture.settle();

    expect(await stored()).toEqual(rowBefore);
    expect(await queue()).toEqual(queueBefore);
    expect(lrs.states.map((state) => state.body)).toEqual([remote]);
    expect(lrs.statements).toEqual([]);
    // The failed read is the whole traffic: no second try, no write and no posting of the queue.
    expect(lrs.records.map((r) => `${r.method} ${r.resource}`)).toEqual(['GET activities/state']);
    expect(errorLines.filter((line) => line.startsWith('getTitleStateInLrs: '))).toHaveLength(1);
  });
});

/** Statement number `n` of the title: its object names its place in the queue. */
const numbered = (n: number) =>
  JSON.stringify({
    actor: { objectType: 'Agent', mbox: 'mailto:ana@tarnowick.test' },
    verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
    object: { id: `${world.run.TinCanActivityIdRoot}T1/${n}`, objectType: 'Activity' },
  });

/**
 * The number after the last slash: an object id ending in "T1/70" gives 70. An information
 * statement has no number there and would give NaN.
 */
const place = (statement: Record<string, unknown>) =>
  Number(
    String((statement.object as { id: string }).id)
      .split('/')
      .pop(),
  );

/**
 * The end is left out: `range(50, 120)` gives the 70 numbers from 50 to 119.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** Queues statements 0..count-1; `text` may replace one of them. */
async function queueNumbered(count: number, text: (n: number) => string = numbered): Promise<void> {
  world.run.UseTracking = true;
  // The statements are added one after another without waiting, so the tests of queue order also
  // depend on their being inserted in the order of these calls.
  for (const n of range(0, count)) world.service.addTitleStatement('T1', text(n));
  await world.fixture.settle();
}

/** The places of the statements the store holds, in the order stored; each id only once. */
function storedPlaces(): number[] {
  // An id stored twice would make the set smaller than the list.
  expect(new Set(lrs.statements.map((statement) => statement.id)).size).toBe(lrs.statements.length);
  return lrs.statements.map(place);
}

const queuedPlaces = async () =>
  (await queue()).map((text) => place(JSON.parse(String(text)) as Record<string, unknown>));

describe('the statement queue', () => {
  it('leaves in arrays of 50, in queue order, each awaited before the next, and empties', async () => {
    // A changed row with no remote document is sent without an information statement, so the posts
    // counted below are those of the queue alone.
    await storeLocal(0, 0);
    await queueNumbered(120);
    // The delay makes the order visible: posts sent without waiting would arrive almost together
    // instead of about 40 ms apart.
    lrs.setFault('POST statements', { kind: 'delay', ms: 40 });

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    // The synchronisation may answer before the queue has gone out, so the three posts are waited
    // for.
    await vi.waitFor(() =>
      expect(records('POST', 'statements').map((r) => r.status)).toEqual([200, 200, 200]),
    );
    await world.fixture.settle();

    const posts = records('POST', 'statements');
    expect(posts.map((r) => (JSON.parse(r.body) as unknown[]).length)).toEqual([50, 50, 20]);
    // One millisecond less than the delay, which leaves room for timer rounding.
    expect(posts[1].at - posts[0].at).toBeGreaterThanOrEqual(39);
    expect(posts[2].at - posts[1].at).toBeGreaterThanOrEqual(39);
    expect(storedPlaces()).toEqual(range(0, 120));
    expect(await queue()).toEqual([]);
  });

  it('posts a refused array again one row at a time: only the refused statement stays queued', async () => {
    await storeLocal(0, 0);
    // The new `verb` replaces the old one as a whole, so the statement loses its verb id and the
    // store refuses the array that holds it.
    const invalid = (n: number) => JSON.stringify({ ...JSON.parse(numbered(n)), verb: { display: {} } });
    // Statement 70 falls in the second array, which holds 50 to 99.
    await queueNumbered(120, (n) => (n === 70 ? invalid(n) : numbered(n)));

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    await vi.waitFor(() => expect(lrs.statements).toHaveLength(119));
    await world.fixture.settle();

    const posts = records('POST', 'statements');
    const sizes = posts.map((r) => [Array.isArray(JSON.parse(r.body)) ? 'array' : 'one', r.status]);
    expect(sizes.slice(0, 2)).toEqual([
      ['array', 200],
      ['array', 400],
    ]);
    // Positions 2 to 51 are the 50 rows of the refused array, posted singly; one of them is
    // refused again. Position 52 is the array of the last 20, which shows that a refusal does not
    // end the posting.
    expect(sizes.slice(2, 52).filter(([, status]) => status === 400)).toHaveLength(1);
    expect(sizes.slice(2, 52).every(([kind]) => kind === 'one')).toBe(true);
    expect(sizes.slice(52)).toEqual([['array', 200]]);
    expect(storedPlaces()).toEqual(range(0, 120).filter((n) => n !== 70));
    expect(await queuedPlaces()).toEqual([70]);
  });

  // `skip: 1` lets the first array through and `times: 1` limits the fault to the second, so the
  // later synchronisation meets a working store.
  it.each<[string, LrsFault]>([
    ['a server error', { kind: 'status', status: 503, skip: 1, times: 1 }],
    ['a refused authorisation', { kind: 'status', status: 401, skip: 1, times: 1 }],
  ])(
    'after %s on the second array, removes only what was accepted and posts no further',
    async (_c, fault) => {
      await storeLocal(0, 0);
      await queueNumbered(120);
      lrs.setFault('POST statements', fault);

      expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
      await vi.waitFor(() => expect(records('POST', 'statements')).toHaveLength(2));
      await world.fixture.settle();
      // The wait above shows that two posts arrived; the repeated count after settling shows that
      // no third one followed.
      expect(records('POST', 'statements')).toHaveLength(2);
      expect(storedPlaces()).toEqual(range(0, 50));
      expect(await queuedPlaces()).toEqual(range(50, 120));

      // The next synchronisation that sends the local document posts the rest, each statement once.
      await storeLocal(0, LOCAL_STAMP);
      // The store now holds the local document with the same stamp as the row's date, so the
      // changed row is sent quietly and no information statement joins the 120.
      expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
      await vi.waitFor(() => expect(lrs.statements).toHaveLength(120));
      await world.fixture.settle();
      expect(storedPlaces()).toEqual(range(0, 120));
      expect(await queue()).toEqual([]);
    },
  );

  it('posts an array that got no answer again, with the rest, in arrays of half its size', async () => {
    await storeLocal(0, 0);
    await queueNumbered(120);
    lrs.setFault('POST statements', { kind: 'drop', skip: 1, times: 1 });

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    await vi.waitFor(() => expect(lrs.statements).toHaveLength(120));
    await world.fixture.settle();

    const posts = records('POST', 'statements');
    // The dropped post is recorded with status 0. The 70 rows left then go in arrays of at most
    // 25: 25, 25 and 20.
    expect(posts.map((r) => [(JSON.parse(r.body) as unknown[]).length, r.status])).toEqual([
      [50, 200],
      [50, 0],
      [25, 200],
      [25, 200],
      [20, 200],
    ]);
    expect(storedPlaces()).toEqual(range(0, 120));
    expect(await queue()).toEqual([]);
  });

  it('gets the whole queue through a link that carries one statement and stalls larger bodies', async () => {
    // A body of one statement is about 3.4 KB and passes; two together are about 6.8 KB and stall.
    const link = await startSlowLink(lrs.url, { stallAfterBytes: 5000 });
    try {
      // The world is built anew so that its requests go through the link. The last character of
      // the link's address is cut off to make the end point.
      world = await syncWorld(lrs, { endPoint: link.url.slice(0, -1) });
      // Without a short time-out a stalled body would hold up the queue; with it the post counts
      // as unanswered and the arrays are halved.
      installPlatform({ http: fetchHttp(undefined, TIME_OUT_MS) });
      await storeLocal(0, 0);
      // Statements of about 3.4 KB each, as a title with long answers posts them.
      const long = (n: number) =>
        JSON.stringify({ ...JSON.parse(numbered(n)), result: { response: 'x'.repeat(3200) } });
      await queueNumbered(50, long);

      expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
      // Five stalled posts at 300 ms take about 1.5 s before the single ones begin, longer than
      // the default wait of one second.
      await vi.waitFor(() => expect(lrs.statements).toHaveLength(50), { timeout: 20 * TIME_OUT_MS });
      await world.fixture.settle();

      // 50, 25, 12, 6 and 3 statements did not pass; then one at a time.
      expect(link.stalled).toBe(5);
      expect(storedPlaces()).toEqual(range(0, 50));
      expect(await queue()).toEqual([]);
    } finally {
      await link.close();
    }
  });

  it.each<[string, LrsFault]>([
    ['a server error', { kind: 'status', status: 503, skip: 2, times: 1 }],
    ['a dropped connection', { kind: 'drop', skip: 2, times: 1 }],
  ])('posting a refused array row by row stops at %s', async (_case, fault) => {
    await storeLocal(0, 0);
    const invalid = (n: number) => JSON.stringify({ ...JSON.parse(numbered(n)), verb: { display: {} } });
    await queueNumbered(10, (n) => (n === 5 ? invalid(n) : numbered(n)));
    // The array is refused, row 0 is taken alone, row 1 fails.
    lrs.setFault('POST statements', fault);

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    await vi.waitFor(() => expect(records('POST', 'statements')).toHaveLength(3));
    // Leaves time for a fourth post to show up, which the wait for three would not notice.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await world.fixture.settle();

    expect(records('POST', 'statements').map((r) => r.status)).toEqual([
      400,
      200,
      fault.kind === 'drop' ? 0 : 503,
    ]);
    expect(storedPlaces()).toEqual([0]);
    // Row 5, the invalid one, is not reached: rows 1 to 9 stay queued whether or not they are
    // valid.
    expect(await queuedPlaces()).toEqual(range(1, 10));
  });

  it('adopting the remote document posts the queue all the same, each statement once', async () => {
    // The posts of a synchronisation that sent the local document failed; another device then
    // stored a newer document, which the next synchronisation adopts.
    await storeLocal(0, 0);
    await queueNumbered(2);
    lrs.setFault('POST statements', { kind: 'status', status: 503, times: 1 });
    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    await vi.waitFor(() => expect(records('POST', 'statements')).toHaveLength(1));
    await world.fixture.settle();
    // The first answer was ok because the document went through; the failed posting shows just in
    // the queue, which is still whole.
    expect(await queuedPlaces()).toEqual([0, 1]);

    // The first synchronisation left the row agreed at `LOCAL_STAMP`, so a stamp one millisecond
    // later is enough for adoption.
    await putRemoteState(lrs, 'T1', remoteDoc(LOCAL_STAMP + 1));
    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    expect(await stored()).toMatchObject({ state_json: remoteDoc(LOCAL_STAMP + 1), consolidated: 1 });
    await vi.waitFor(() => expect(lrs.statements).toHaveLength(2));
    await world.fixture.settle();
    expect(storedPlaces()).toEqual([0, 1]);
    expect(await queue()).toEqual([]);
  });

  it('adopting the remote document keeps the queue while its posting fails', async () => {
    await storeLocal(1, LOCAL_STAMP);
    await queueNumbered(2);
    await putRemoteState(lrs, 'T1', remoteDoc(LOCAL_STAMP + 1));
    lrs.setFault('POST statements', { kind: 'status', status: 503, times: 1 });

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    expect(await stored()).toMatchObject({ state_json: remoteDoc(LOCAL_STAMP + 1), consolidated: 1 });
    await vi.waitFor(() => expect(records('POST', 'statements')).toHaveLength(1));
    await world.fixture.settle();
    // Adoption and posting succeed or fail apart: the answer is ok and the new row is stored while
    // the queue waits for a later synchronisation.
    expect(await queuedPlaces()).toEqual([0, 1]);
  });

  it('with no document on either side, posts the queue', async () => {
    await queueNumbered(3);
    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    await vi.waitFor(() => expect(lrs.statements).toHaveLength(3));
    await world.fixture.settle();
    expect(storedPlaces()).toEqual([0, 1, 2]);
    expect(await queue()).toEqual([]);
  });

  it('a refused write calls err with no values and stores nothing new; the queue is posted all the same', async () => {
    await storeLocal(0, 0);
    world.service.addTitleStatement('T1', validStatement('launched'));
    await world.fixture.settle();
    // Only the write of the document is disturbed; the read before it and the posting of
    // statements work as usual.
    lrs.setFault('PUT activities/state', { kind: 'status', status: 500 });

    expect(await synchronize()).toEqual({ callback: 'err', args: [] });
    await vi.waitFor(() => expect(lrs.statements).toHaveLength(1));
    await world.fixture.settle();
    // The flag stays at 0, so the document still counts as changed and the next synchronisation
    // sends it again.
    expect(await stored()).toMatchObject({ state_json: localDoc, consolidated: 0, consolidated_date: 0 });
    expect(await queue()).toEqual([]);
  });
});

describe('the re-read after a good write', () => {
  it.each<[string, LrsFault, number]>([
    ['a server error', { kind: 'status', status: 500, skip: 1, times: 1 }, 500],
    ['a dropped connection', { kind: 'drop', skip: 1, times: 1 }, 0],
    ['a body that does not parse', { kind: 'badJson', skip: 1, times: 1 }, 200],
  ])(
    'failing with %s, agrees on the document written: the next synchronisation finds no conflict',
    async (_case, fault, status) => {
      // The read that decides is the first one, a 404. The fault skips it and hits the second,
      // which comes after the write.
      await storeLocal(0, T);
      lrs.records.length = 0;
      lrs.setFault('GET activities/state', fault);

      expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
      expect(records('GET', 'activities/state').map((r) => r.status)).toEqual([404, status]);
      // The stamp is that of the document just written, as the failed read gave none. Keeping the
      // old date T would make the store look newer at the next comparison.
      expect(await stored()).toMatchObject({
        state_json: localDoc,
        consolidated: 1,
        consolidated_date: LOCAL_STAMP,
      });
      expect(errorLines.filter((line) => line.startsWith('getTitleStateInLrs: '))).toHaveLength(1);

      // Row and store now carry the same stamp and the row is agreed, so the remote text,
      // identical to the local one, is adopted. The count of writes stays at one over both runs.
      expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(records('PUT', 'activities/state')).toHaveLength(1);
      expect(records('POST', 'statements')).toEqual([]);
      const rows = await world.fixture.query('SELECT state_json, consolidated FROM state');
      expect(rows).toEqual([{ state_json: localDoc, consolidated: 1 }]);
    },
  );
});

describe('a store that fails at the end of a synchronisation', () => {
  it.each<[string, Case['outcome']]>([
    ['nothing on either side', 'empty'],
    ['a remote document to adopt', 'adopt'],
    ['a local document sent', 'send'],
  ])('answers err with the database error after %s', async (_case, outcome) => {
    if (outcome === 'send') await storeLocal(0, 0);
    if (outcome === 'adopt') await putRemoteState(lrs, 'T1', remoteDoc(T));
    const rowBefore = await stored();
    lrs.records.length = 0;
    // Added after the preparation, because the trigger makes inserts into this table fail, those
    // of `storeLocal` included.
    await world.fixture.exec(
      "CREATE TRIGGER state_full BEFORE INSERT ON state BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );

    const answer = await synchronize();
    expect(answer.callback).toBe('err');
    // Unlike a failed request, which answers `err` without values, a failed database store passes
    // its error on.
    expect(answer.args).toEqual([
      expect.objectContaining({ message: expect.stringContaining('disk is full') }),
    ]);
    expect(await stored()).toEqual(rowBefore);
    // When sending, the remote write comes before the local store: the store holds the document
    // although the row stays marked as changed.
    expect(records('PUT', 'activities/state')).toHaveLength(outcome === 'send' ? 1 : 0);
  });
});

// Sealed with a key this installation does not hold.
const UNREADABLE_SECRET = 'enc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

describe('without what the synchronisation needs', () => {
  // The columns are what is lacking, the options for building the world, and the SQL that spoils a
  // stored secret afterwards.
  it.each([
    ['a user row', { user: false }, []],
    ['a catalogue row', { catalog: false }, []],
    ['a readable password', {}, [['UPDATE user SET password = ?', [UNREADABLE_SECRET]]]],
    ['a readable secret key', {}, [['UPDATE catalog SET secret_key = ?', [UNREADABLE_SECRET]]]],
  ] as const)('stops at once with err() without %s', async (_what, options, spoil) => {
    // The store from the setup hook is closed here because the variable is about to be replaced,
    // and the teardown closes just the one it then holds.
    await lrs.close();
    lrs = await startLrs();
    world = await syncWorld(lrs, options);
    // The table is read-only through `as const`, so the parameters are copied into arrays that may
    // be changed.
    await world.fixture.exec(...spoil.map(([sql, params]): [string, string[]] => [sql, [...params]]));
    expect(await synchronize()).toEqual({ callback: 'err', args: [] });
    // Not even the read goes out: what is needed is looked up before the first request.
    expect(lrs.records).toHaveLength(0);
  });
});

describe('once the app must be updated', () => {
  it('still synchronises: the record store is reached past the app-version gate', async () => {
    // Marks this version of the app as one that must be updated, the state in which the gate is
    // tested.
    platform().host.storage.setItem(mustUpdateKey(world.run.AppVersion), 'true');
    // Wired as on a phone: the content-server requests go through the gate.
    const gate = createServerFacade(() => world.run);
    gate.setServer(createServer(serverOptions({}, () => world.run)));
    world.service.setup(world.fixture.model, gate);
    await storeLocal(0, 0);
    lrs.records.length = 0;

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    expect(records('GET', 'activities/state').length).toBeGreaterThan(0);
    expect(records('PUT', 'activities/state')).toHaveLength(1);
  });
});

describe('statements relayed from a running title', () => {
  it('reach the store as valid xAPI, each once, with the ids the local end point gave them', async () => {
    const title = await openTitle({ titleId: 'T1' });
    const { device } = title;
    try {
      // Takes the place of the app's native side: a statement posted by the title is handed to the
      // service, which queues it.
      device.client.onNativeCall('postStatementFromCourse', (titleId, statement) =>
        world.service.postStatementFromCourse(String(titleId), statement),
      );
      world.run.UseTracking = true;
      world.run.currentTitleId = 'T1';
      const xapi = titleXapi(title);
      const actor = { objectType: 'Agent' as const, mbox: 'mailto:ana@tarnowick.test', name: 'Ana Ruiz' };
      const activity = { objectType: 'Activity' as const, id: `${world.run.TinCanActivityIdRoot}T1` };
      // The `result` key is left out when there is none, rather than sent as undefined.
      const said = (verb: string, result?: Statement['result']): Statement => ({
        actor,
        verb: { id: `http://adlnet.gov/expapi/verbs/${verb}`, display: { 'en-US': verb } },
        object: activity,
        ...(result ? { result } : {}),
      });
      // The ids come back in sending order: one from the single statement, then two from the list.
      const ids = [
        ...(await xapi.sendStatement({ statement: said('attempted') })).data,
        ...(
          await xapi.sendStatements({
            statements: [
              said('passed', { success: true, completion: true, score: { scaled: 0.85, raw: 85 } }),
              said('terminated', { duration: 'PT1M5S' }),
            ],
          })
        ).data,
      ];
      // Three statements make two rows, since the list sent in one call stays together as one row.
      await vi.waitFor(async () => expect(await queue()).toHaveLength(2));
      await storeLocal(0, 0);

      expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
      await vi.waitFor(() => expect(lrs.statements).toHaveLength(3));
      await world.fixture.settle();

      // A body may be one statement or an array; wrapping it and flattening gives a plain list in
      // both cases.
      const sent = records('POST', 'statements').flatMap((r) => [JSON.parse(r.body)].flat());
      for (const statement of sent) expect(statementProblems(statement)).toEqual([]);
      // Equality of the ordered lists shows three things at once: the ids were kept, none was sent
      // twice, and the order held.
      expect(sent.map((statement: Statement) => statement.id)).toEqual(ids);
      expect(lrs.statements.map((statement) => statement.id)).toEqual(ids);
      expect(await queue()).toEqual([]);
    } finally {
      // Stopped even when a check fails, so that the device does not run on into later tests.
      await device.stop();
    }
  });
});
