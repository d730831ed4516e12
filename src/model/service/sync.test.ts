import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../app/app';
import { startLrs, type RunningLrs } from '../../../peers/lrs/index.ts';
import type { SqlRow } from '../../platform/sql';
import { outcomeOf } from '../serverTesting';
import { putRemoteState, syncWorld, type SyncWorld } from './syncTesting';

const T = 1700000000000;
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

const validStatement = (verb: string) =>
  JSON.stringify({
    actor: { objectType: 'Agent', mbox: 'mailto:ana@tarnowick.test' },
    verb: { id: `http://adlnet.gov/expapi/verbs/${verb}`, display: { 'en-US': verb } },
    object: { id: `${App.TinCanActivityIdRoot}T1`, objectType: 'Activity' },
  });

let lrs: RunningLrs;
let world: SyncWorld;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  lrs = await startLrs();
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
  const rows = await world.fixture.query(
    'SELECT statement_json FROM statement WHERE title_id = ? ORDER BY id',
    [titleId],
  );
  return rows.map((row) => row.statement_json);
}

async function storeLocal(consolidated: number, consolidatedDate: number): Promise<void> {
  world.service.setTitleState('T1', localDoc, consolidated, consolidatedDate, 1, 1000, T, 2, 'Pixel 8', 10);
  await world.fixture.settle();
}

async function synchronize() {
  const outcome = await outcomeOf((cb) =>
    world.service.synchronizeCourse('T1', cb('ok'), cb('err'), cb('conflict')),
  );
  await world.fixture.settle();
  return outcome;
}

const records = (method: string, resource: string) =>
  lrs.records.filter((r) => r.method === method && r.resource === resource);

interface Case {
  name: string;
  local?: { consolidated: number; date: number };
  remote?: string;
  outcome: 'empty' | 'adopt' | 'send';
  info?: string;
}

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
    lrs.records.length = 0;

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });

    const row = await stored();
    if (outcome === 'empty') {
      expect(row).toMatchObject({
        state_json: '{}',
        consolidated: 0,
        consolidated_date: 0,
        status: 0,
        time_spent: 0,
      });
      expect(row).toMatchObject({ last_access: 0, number_accesses: 0, device_name: '0', score: 0 });
      expect(world.course.isSynched).toBe(1);
      const state = await outcomeOf((cb) => world.service.getTitleState('T1', cb('state')));
      expect(state.args[9]).toBe(0);
    }
    if (outcome === 'adopt') {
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
      expect(row).toMatchObject({
        state_json: localDoc,
        consolidated: 1,
        consolidated_date: LOCAL_STAMP,
        status: 1,
      });
      expect(lrs.states.map((s) => s.body)).toEqual([localDoc]);
      expect(world.course.isSynched).toBe(1);
    }
    expect(records('PUT', 'activities/state')).toHaveLength(outcome === 'send' ? 1 : 0);

    // An information statement is posted before the document is written, and not awaited.
    await vi.waitFor(() => expect(records('POST', 'statements')).toHaveLength(info ? 1 : 0));
    if (info) {
      const posted = JSON.parse(records('POST', 'statements')[0].body);
      expect(posted.object.id).toBe(`${App.TinCanActivityIdRoot}${info}`);
      expect(posted.verb.id).toBe('http://adlnet.gov/expapi/verbs/triggered');
      expect(lrs.statements).toHaveLength(1);
      if (info === 'logic_error') {
        expect(posted.object.definition.description.und).toBe(
          'Se ha producido un conflicto. Se guarda lo que hay en el dispositivo: Pixel 8',
        );
      }
    }
  });
});

describe('the statement queue', () => {
  it('posts one statement at a time in queue order, removing each accepted one; a refused one stays', async () => {
    App.UseTracking = true;
    await storeLocal(0, 0);
    const [first, refused, third] = [
      validStatement('launched'),
      '{"verb":"not a statement"}',
      validStatement('exited'),
    ];
    for (const text of [first, refused, third]) world.service.addTitleStatement('T1', text);
    await world.fixture.settle();
    lrs.setFault('POST statements', { kind: 'delay', ms: 40 });

    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    await vi.waitFor(() =>
      expect(records('POST', 'statements').map((r) => r.status)).toEqual([200, 400, 200]),
    );
    await world.fixture.settle();

    const posts = records('POST', 'statements');
    expect(posts.map((r) => r.body)).toEqual([first, refused, third]);
    // Each post waits for the answer to the one before.
    expect(posts[1].at - posts[0].at).toBeGreaterThanOrEqual(39);
    expect(posts[2].at - posts[1].at).toBeGreaterThanOrEqual(39);
    expect(await queue()).toEqual([refused]);
  });

  it('adopting the remote document drops the queue unsent', async () => {
    world.service.addTitleStatement('T1', validStatement('launched'));
    await putRemoteState(lrs, 'T1', remoteDoc(T));
    expect(await synchronize()).toEqual({ callback: 'ok', args: [] });
    expect(await queue()).toEqual([]);
    expect(records('POST', 'statements')).toHaveLength(0);
  });

  it('a refused write calls err with no values and stores nothing new; the queue is posted all the same', async () => {
    await storeLocal(0, 0);
    world.service.addTitleStatement('T1', validStatement('launched'));
    await world.fixture.settle();
    lrs.setFault('PUT activities/state', { kind: 'status', status: 500 });

    expect(await synchronize()).toEqual({ callback: 'err', args: [] });
    await vi.waitFor(() => expect(lrs.statements).toHaveLength(1));
    await world.fixture.settle();
    expect(await stored()).toMatchObject({ state_json: localDoc, consolidated: 0, consolidated_date: 0 });
    expect(await queue()).toEqual([]);
  });
});

// Sealed with a key this installation does not hold.
const UNREADABLE_SECRET = 'enc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

describe('without what the synchronisation needs', () => {
  it.each([
    ['a user row', { user: false }, []],
    ['a catalogue row', { catalog: false }, []],
    ['a readable password', {}, [['UPDATE user SET password = ?', [UNREADABLE_SECRET]]]],
    ['a readable secret key', {}, [['UPDATE catalog SET secret_key = ?', [UNREADABLE_SECRET]]]],
  ] as const)('stops at once with err() without %s', async (_what, options, spoil) => {
    await lrs.close();
    lrs = await startLrs();
    world = await syncWorld(lrs, options);
    await world.fixture.exec(...spoil.map(([sql, params]): [string, string[]] => [sql, [...params]]));
    expect(await synchronize()).toEqual({ callback: 'err', args: [] });
    expect(lrs.records).toHaveLength(0);
  });
});
