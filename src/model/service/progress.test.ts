/*
 * Checks how reports of the open title reach the database, both by calling the service directly
 * and through the fake bridge's native calls. The record store server is shared, while each test
 * gets a new world and bridge with T1 open. Direct calls return before their write is done, so
 * tests wait for the fixture to settle before reading tables; an awaited native call needs no such
 * wait, because its promise settles only once the write has succeeded or failed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLrs, type RunningLrs } from '../../../peers/lrs/index.ts';
import { installPlatform } from '../../platform';
import { FakeBridge } from '../../platform/fakes/device';
import { listenForTitleReports } from './progress';
import { syncWorld, type SyncWorld } from '../../testing/syncWorld';

let lrs: RunningLrs;
let world: SyncWorld;
let bridge: FakeBridge;

beforeAll(async () => {
  lrs = await startLrs();
});
afterAll(() => lrs.close());

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  world = await syncWorld(lrs);
  bridge = new FakeBridge();
  // The bridge must be installed before listening starts, because listenForTitleReports takes the
  // platform's current bridge and registers its handlers there.
  installPlatform({ bridge });
  listenForTitleReports(world.service);
  world.run.currentTitleId = 'T1';
});

/**
 * The device name differs from the platform's model so that a test can see it replaced; bookmark
 * has no column of its own and survives only in the JSON.
 */
const state = {
  timeStamp: 1700000000500,
  status: 'I',
  totaltime: 3723000,
  lastAccess: 1700000000000,
  attemps: 3,
  deviceName: 'another device',
  score: 40,
  bookmark: 'page-7',
};

async function storedState() {
  return world.fixture.query('SELECT * FROM state WHERE title_id = ?', ['T1']);
}

async function queued(): Promise<unknown[]> {
  const rows = await world.fixture.query('SELECT statement_json FROM statement ORDER BY id');
  return rows.map((row) => row.statement_json);
}

describe('putStateFromCourse', () => {
  it.each([
    ['parsed, tracking on', state, true],
    ['as text, tracking off', JSON.stringify(state), false],
  ])(
    'stores the state %s as changed, with the device model and the date kept at opening',
    async (_c, given, tracking) => {
      // State writes do not consult the tracking switch, so both settings must give the same row.
      world.run.UseTracking = tracking;
      Object.assign(world.run, { currentTitleConsolidatedDate: 1699999999000 });
      world.service.putStateFromCourse('T1', given);
      await world.fixture.settle();

      const [row] = await storedState();
      expect(JSON.parse(String(row.state_json))).toEqual({ ...state, deviceName: 'Pixel 8' });
      expect(row).toMatchObject({
        consolidated: 0,
        consolidated_date: 1699999999000,
        status: 1,
        time_spent: 3723000,
        last_access: 1700000000000,
        number_accesses: 3,
        device_name: 'Pixel 8',
        score: 40,
      });
      // The display is written in the success callback: status 'I' became number 1, which the
      // status texts turn into 'Incomplete'.
      expect(world.course).toEqual({
        status: 'Incomplete',
        timeSpent: '3723 s',
        lastAccess: 'at 1700000000000',
        numberAccesses: 3,
        score: 40,
        isSynched: 0,
      });
    },
  );

  it.each([['not JSON'], [[1, 2]], [null]])(
    'stores nothing for a state that is no JSON object: %j',
    async (given) => {
      world.service.putStateFromCourse('T1', given);
      await world.fixture.settle();
      expect(await storedState()).toEqual([]);
      // A successful store would have set this to 0, so -1 shows that the success callback did not
      // run.
      expect(world.course.isSynched).toBe(-1);
    },
  );
});

describe('the native calls of the open title', () => {
  it.each([
    ['a state write', 'putStateFromCourse', state, 'state'],
    [
      'a statement post',
      'postStatementFromCourse',
      { verb: { id: 'http://adlnet.gov/expapi/verbs/launched' } },
      'statement',
    ],
  ] as const)(
    'answers %s once it is stored, and fails it when it cannot be',
    async (_case, call, value, table) => {
      // With tracking off a statement post succeeds without storing anything, and the row count
      // below would be 0.
      world.run.UseTracking = true;
      await bridge.callApp(call, 'T1', value);
      expect(await world.fixture.query(`SELECT * FROM ${table}`)).toHaveLength(1);

      // Without its table the second write fails in the database, which must reach the native
      // caller as a rejection.
      await world.fixture.query(`DROP TABLE ${table}`);
      await expect(bridge.callApp(call, 'T1', value)).rejects.toThrow('not stored');
    },
  );

  it.each([
    ['another title', 'T2', 'T1'],
    ['after the title closed', 'T1', null],
  ])('drops the reports of %s, with a log line, and fails both writes', async (_case, from, open) => {
    // Tracking is on so that the empty queue proves the open-title check, not the tracking switch,
    // dropped the statement.
    world.run.UseTracking = true;
    world.run.currentTitleId = open;
    await expect(bridge.callApp('putStateFromCourse', from, state)).rejects.toThrow('not stored');
    await expect(
      bridge.callApp('postStatementFromCourse', from, {
        verb: { id: 'http://adlnet.gov/expapi/verbs/launched' },
      }),
    ).rejects.toThrow('not stored');
    await world.fixture.settle();
    expect(await world.fixture.query('SELECT * FROM state')).toEqual([]);
    expect(await queued()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(`SERVICE: Estado de un título que no está abierto: ${from}`);
    expect(console.error).toHaveBeenCalledWith(
      `SERVICE: Statement de un título que no está abierto: ${from}`,
    );
  });
});

describe('postStatementFromCourse', () => {
  const statement = {
    id: 'f3c1a6a2-0d5e-4c1b-9f0e-2b1f0c9d8e7a',
    verb: { id: 'http://adlnet.gov/expapi/verbs/launched' },
  };

  it('queues the JSON text of a statement, a list, or a text as given, while tracking is on', async () => {
    world.run.UseTracking = true;
    bridge.callApp('postStatementFromCourse', 'T1', statement);
    // Ids are not compared on this path: the repeated id stays twice in the list and recurs in the
    // other rows.
    world.service.postStatementFromCourse('T1', [statement, statement]);
    // The space after each colon would vanish if the text were parsed and written again, so the
    // exact comparison shows it is queued untouched.
    world.service.postStatementFromCourse('T1', `[{"id": "${statement.id}", "verb": {}}]`);
    world.service.postStatementFromCourse('T1', 'not JSON');
    await world.fixture.settle();
    expect(await queued()).toEqual([
      JSON.stringify(statement),
      JSON.stringify([statement, statement]),
      `[{"id": "${statement.id}", "verb": {}}]`,
    ]);
  });

  it('gives a statement queued without an id one of its own', async () => {
    world.run.UseTracking = true;
    world.service.postStatementFromCourse('T1', { verb: statement.verb });
    await world.fixture.settle();
    const [text] = await queued();
    expect(JSON.parse(String(text))).toEqual({
      verb: statement.verb,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  // Dropping here counts as success for the caller, unlike a report refused for a title that is
  // not open.
  it('drops the statement while tracking is off', async () => {
    world.run.UseTracking = false;
    world.service.postStatementFromCourse('T1', statement);
    await world.fixture.settle();
    expect(await queued()).toEqual([]);
  });
});
