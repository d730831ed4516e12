/*
 * Runs the session-time recovery over the files that a killed app leaves behind, then checks three
 * results together: the title's progress row, its statement queue and the files that remain. Each
 * test first needs a fresh world and an in-memory file system, then a lost session laid down in
 * both, and only then the recovery. The files are the record that a session is still to be
 * recovered, so whether they are removed or kept matters as much as what is stored. The last group
 * checks the duration text on its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { MemoryFileSystem } from '../../platform/fakes/fs';
import { startLrs, type RunningLrs } from '../../../peers/lrs/index.ts';
import { statementProblems } from '../../../xapi/validation.ts';
import type { SqlRow } from '../../platform/sql';
import { durationText, executeTrackingTimeBackup, sessionStatementId } from './recovery';
import { LEARNER, syncWorld, type SyncWorld, type WorldOptions } from '../../testing/syncWorld';

const DATA = '/data/Tarnowick';
/**
 * Tests compare the remaining files with this list as a whole, and the filter below keeps its
 * order.
 */
const FILES = ['openedtitleid.txt', 'sessionstarttime.txt', 'accumulatedsessiontime.txt'];
const ROOT = 'https://learning.tarnowick.test/activities/';

let lrs: RunningLrs;
let world: SyncWorld;
let fs: MemoryFileSystem;

beforeAll(async () => {
  lrs = await startLrs();
});
afterAll(() => lrs.close());

async function setUp(options: WorldOptions = {}): Promise<void> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  world = await syncWorld(lrs, options);
  fs = new MemoryFileSystem();
  installPlatform({ fs });
  // This path must be the parent of the DATA folder, or the recovery would not find the files
  // written there.
  world.run.installingPath = '/data';
  world.run.isAndroid = true;
  world.run.TinCanActivityIdRoot = ROOT;
}

/**
 * The title id goes only into the session file; the catalogue entry and the progress row are T1's
 * in every case. For the accumulated time, null leaves the file out, an empty text writes an empty
 * file, and leaving the field out writes '0'.
 */
interface Lost {
  titleId?: string;
  accumulated?: string | null;
  downloadStatus?: number;
  /** The stored progress row; none when absent. */
  state?: { json: string; status: number; timeSpent: number; score: number; numberAccesses: number };
}

/** A title in the catalogue, its stored progress and the session-time files that a killed app left. */
async function leaveSession({
  titleId = 'T1',
  accumulated = '0',
  downloadStatus = 1,
  state,
}: Lost): Promise<void> {
  const title = world.fixture.model.getTitle();
  title.insertOrUpdate({
    id: 'T1',
    serverId: 100,
    name: 'Primeros auxilios',
    presentation: null,
    logoUrl: null,
    toLearn: null,
    contentTable: null,
    titleSize: 3,
    languages: ['es'],
    logoBg: null,
    logoExternalUrl: null,
    logoBgExternalUrl: null,
    version: '1.0',
  });
  // The status is set after the insert because it belongs to a catalogue row that must already
  // exist. A value of 0 stands for a title uninstalled since the session.
  title.setDownloadStatus('T1', downloadStatus, '1.0');
  if (state) {
    world.service.setTitleState(
      'T1',
      state.json,
      1,
      1700000000000,
      state.status,
      state.timeSpent,
      1700000000000,
      state.numberAccesses,
      'Pixel 8',
      state.score,
    );
  }
  // The catalogue and progress writes are not awaited one by one, so they must finish before the
  // recovery can be started on them.
  await world.fixture.settle();
  await fs.writeText(`${DATA}/openedtitleid.txt`, titleId);
  await fs.writeText(`${DATA}/sessionstarttime.txt`, '1700000000000');
  if (accumulated !== null) await fs.writeText(`${DATA}/accumulatedsessiontime.txt`, accumulated);
}

/**
 * The recovery gives nothing to await. Several rounds of settling leave room for work that begins
 * only after an earlier database or file step has ended.
 */
async function recover(): Promise<void> {
  executeTrackingTimeBackup(world.service, world.run);
  for (let round = 0; round < 3; round += 1) await world.fixture.settle();
}

const sessionFilesLeft = () => FILES.filter((name) => fs.files.has(`${DATA}/${name}`));

async function storedState(): Promise<SqlRow | undefined> {
  return (await world.fixture.query('SELECT * FROM state WHERE title_id = ?', ['T1']))[0];
}

interface QueuedStatement {
  id: string;
  timestamp: string;
  actor: unknown;
  verb: unknown;
  result: { duration: string; extensions: Record<string, unknown> };
  object: unknown;
}

/** The queued statements of the title, each a one-element list. */
async function queuedStatements(): Promise<QueuedStatement[]> {
  const rows = await world.fixture.query(
    'SELECT statement_json FROM statement WHERE title_id = ? ORDER BY id',
    ['T1'],
  );
  // Each row holds a list as JSON text. The length check sits here so that every test reading the
  // queue also proves there is one statement to a row.
  return rows.map((row) => {
    const list = JSON.parse(String(row.statement_json));
    expect(list).toHaveLength(1);
    return list[0];
  });
}

/**
 * The JSON keeps status 'I' and has no score whatever the arguments are, so a result that varies
 * with status or score must come from the columns.
 */
const progress = (timeSpent: number, status = 1, score = 0) => ({
  json: JSON.stringify({ timeStamp: 1700000000000, status: 'I', totaltime: timeSpent, attemps: 2 }),
  status,
  timeSpent,
  score,
  numberAccesses: 2,
});

describe('session-time recovery', () => {
  beforeEach(() => setUp());

  it('adds the accumulated time, queues a valid "terminated" statement and removes the three files', async () => {
    // The accumulated time defaults to '0', so the total stays 60000 and the row keeps its agreed
    // mark and date.
    await leaveSession({ state: progress(60000) });
    await recover();

    const row = await storedState();
    expect(row).toMatchObject({
      time_spent: 60000,
      consolidated: 1,
      consolidated_date: 1700000000000,
      status: 1,
    });
    expect(JSON.parse(String(row?.state_json))).toEqual({
      timeStamp: 1700000000000,
      status: 'I',
      totaltime: 60000,
      attemps: 2,
    });

    const [statement, ...others] = await queuedStatements();
    expect(others).toEqual([]);
    // Key order is checked here because toEqual ignores it for objects.
    expect(Object.keys(statement)).toEqual(['id', 'timestamp', 'actor', 'verb', 'result', 'object']);
    // Named by the session: the title and its start time.
    expect(statement.id).toBe(sessionStatementId(world.run, 'T1', '1700000000000'));
    // The shape is that of a version 5 UUID, which is derived from a name: the same title and
    // start time give the same id again, and a start one millisecond later gives another.
    expect(statement.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sessionStatementId(world.run, 'T1', '1700000000001')).not.toBe(statement.id);
    expect(new Date(statement.timestamp).toISOString()).toBe(statement.timestamp);
    expect(statement.actor).toEqual({
      objectType: 'Agent',
      account: { homePage: world.run.ServerUrl, name: LEARNER.id },
    });
    expect(statement.verb).toEqual({
      id: 'http://adlnet.gov/expapi/verbs/terminated',
      display: { 'en-GB': 'terminated', 'en-US': 'terminated', es: 'cerró', und: 'terminated' },
    });
    // Comparing texts fixes the key order as well as the types: total_time is a number, while
    // session_time is the file's text.
    expect(JSON.stringify(statement.result)).toBe(
      JSON.stringify({
        completion: false,
        score: { scaled: 0 },
        extensions: {
          [`${ROOT}tincan/extensions/total_time`]: 60000,
          [`${ROOT}tincan/extensions/session_time`]: '0',
          [`${ROOT}tincan/extensions/attemp_number`]: 2,
        },
        duration: 'PT1M0S',
      }),
    );
    expect(statement.object).toEqual({
      id: `${ROOT}T1`,
      objectType: 'Activity',
      definition: { name: { und: 'Primeros auxilios' } },
    });
    expect(statementProblems(statement)).toEqual([]);
    expect(sessionFilesLeft()).toEqual([]);
  });

  // Statuses 2, 3 and 4 count as completed, 0 and 1 do not. The scaled score is the raw score
  // divided by 100 and held between -1 and 1, so 85 gives 0.85, 250 gives 1 and -150 gives -1.
  it.each([
    [3, 85, true, 0.85],
    [2, 100, true, 1],
    [4, 30, true, 0.3],
    [1, 50, false, 0.5],
    [0, 0, false, 0],
    [3, 250, true, 1],
    [4, -150, true, -1],
  ])(
    'status %i and score %i give completion %s and scaled %f, a valid statement',
    async (status, score, completion, scaled) => {
      await leaveSession({ state: progress(1000, status, score) });
      await recover();
      const [statement] = await queuedStatements();
      expect(statement.result).toMatchObject({ completion, score: { scaled } });
      expect(statementProblems(statement)).toEqual([]);
      // The raw score stays as stored.
      expect(await storedState()).toMatchObject({ score });
    },
  );

  // With no earlier row the total is the accumulated time alone, and the other columns start at 0,
  // which also marks the row as not yet agreed.
  it('gives a title without stored progress a row holding only the accumulated time', async () => {
    await leaveSession({ accumulated: '4500' });
    await recover();
    expect(await storedState()).toMatchObject({
      state_json: '{"totaltime":4500}',
      consolidated: 0,
      consolidated_date: 0,
      status: 0,
      time_spent: 4500,
      last_access: 0,
      number_accesses: 0,
      score: 0,
    });
    const [statement] = await queuedStatements();
    // The duration drops the part below a second: 4500 ms becomes 4 seconds.
    expect(statement.result.duration).toBe('PT4S');
  });

  // A missing file and an empty one both count as zero time, yet the statement reports the empty
  // text instead of '0'.
  it.each([
    ['an empty accumulated file', ''],
    ['no accumulated file', null],
  ])('adds nothing for %s; the session time is the empty text', async (_case, accumulated) => {
    await leaveSession({ accumulated, state: progress(61000) });
    await recover();
    expect(await storedState()).toMatchObject({ time_spent: 61000 });
    const [statement] = await queuedStatements();
    expect(statement.result.extensions[`${ROOT}tincan/extensions/session_time`]).toBe('');
    expect(statement.result.duration).toBe('PT1M1S');
    expect(sessionFilesLeft()).toEqual([]);
  });

  // There is no installed title to credit in either case, and removing the files keeps the next
  // run from meeting the same session again.
  it.each([
    ['uninstalled meanwhile', { downloadStatus: 0 }],
    ['no longer in the catalogue', { titleId: 'GONE' }],
  ])('only removes the files of a title %s', async (_case, lost) => {
    await leaveSession({ ...lost, state: progress(60000) });
    await recover();
    expect(await storedState()).toMatchObject({ time_spent: 60000 });
    expect(await queuedStatements()).toEqual([]);
    expect(sessionFilesLeft()).toEqual([]);
  });

  // A document that cannot be parsed cannot take the new total, so the row is left as it was and
  // the files stay for a later run.
  it('stores nothing and keeps the files when the stored document is not JSON', async () => {
    await leaveSession({ state: { ...progress(60000), json: 'not JSON' } });
    await recover();
    expect(await storedState()).toMatchObject({ state_json: 'not JSON', time_spent: 60000 });
    expect(await queuedStatements()).toEqual([]);
    expect(sessionFilesLeft()).toEqual(FILES);
  });

  it('run again over files that a kill left after the commit stores the time once and one statement', async () => {
    await leaveSession({ state: progress(60000), accumulated: '5000' });
    // Refusing each removal imitates a kill between the commit and the clean-up: the data is
    // stored, but the files still announce a lost session.
    const removals = vi.spyOn(fs, 'remove').mockRejectedValue(new Error('killed'));
    await recover();
    removals.mockRestore();
    expect(sessionFilesLeft()).toEqual(FILES);
    await recover();
    // The second run meets the same title and start time, hence the same statement id, and must
    // not add the time again: 60000 + 5000 is 65000, where a repeat would give 70000.
    expect(await storedState()).toMatchObject({ time_spent: 65000 });
    expect((await queuedStatements()).map((statement) => statement.id)).toEqual([
      sessionStatementId(world.run, 'T1', '1700000000000'),
    ]);
    expect(sessionFilesLeft()).toEqual([]);
  });

  it('keeps the files and stores neither time nor statement when the statement cannot be queued', async () => {
    await leaveSession({ state: progress(60000), accumulated: '5000' });
    // The trigger makes only the statement insert fail. The time must then stay at 60000 rather
    // than 65000, which shows that progress and statement are stored together or not at all.
    await world.fixture.exec(
      "CREATE TRIGGER full_disk BEFORE INSERT ON statement BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await recover();
    expect(await storedState()).toMatchObject({ time_spent: 60000 });
    expect(sessionFilesLeft()).toEqual(FILES);
  });

  it.each<[string, { opened?: string; start?: string }]>([
    ['an empty title file', { opened: '' }],
    ['a title file of bytes that name no title', { opened: '\u0000\u0000\u0000' }],
    ['an empty start-time file', { start: '' }],
  ])('takes %s for no session: stores and queues nothing and removes the files', async (_case, files) => {
    await leaveSession({ state: progress(60000) });
    // The files are overwritten after a complete session was laid down, so the one changed file is
    // the sole reason for finding no session. The test is against undefined because an empty text
    // is itself a case.
    if (files.opened !== undefined) await fs.writeText(`${DATA}/openedtitleid.txt`, files.opened);
    if (files.start !== undefined) await fs.writeText(`${DATA}/sessionstarttime.txt`, files.start);
    await recover();
    expect(await storedState()).toMatchObject({ time_spent: 60000 });
    expect(await queuedStatements()).toEqual([]);
    expect(sessionFilesLeft()).toEqual([]);
  });

  it('does nothing without a lost session', async () => {
    await recover();
    expect(await storedState()).toBeUndefined();
    // The recovery must not create files of its own either.
    expect(fs.files.size).toBe(0);
  });
});

describe('session-time recovery without a user row', () => {
  // Without a user there is no learner to name as the statement's actor, but the time can still be
  // credited to the title.
  beforeEach(() => setUp({ user: false }));

  it('queues nothing, stores the time and removes the files, with a log line', async () => {
    const lines: string[] = [];
    // This replaces the silent mock from setUp so that the logged lines can be counted.
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(' '));
    });
    await leaveSession({ state: progress(60000) });
    await fs.writeText(`${DATA}/accumulatedsessiontime.txt`, '5000');
    await recover();
    expect(await queuedStatements()).toEqual([]);
    // 60000 stored plus 5000 accumulated; unlike a failed insert, a missing user does not hold
    // back the time.
    expect(await storedState()).toMatchObject({ time_spent: 65000 });
    expect(sessionFilesLeft()).toEqual([]);
    expect(lines.filter((line) => line.startsWith('SERVICE: ') && line.includes('T1'))).toHaveLength(1);
  });
});

// Hours are not turned into days, so 90061000 ms is 25 hours, 1 minute and 1 second. Zero hours
// and minutes are left out, seconds are written even when zero, and 59999 ms is cut to 59 seconds,
// not rounded up.
describe('durationText', () => {
  it.each([
    [60000, 'PT1M0S'],
    [3661000 + 1000, 'PT1H1M2S'],
    [0, 'PT0S'],
    [3600000, 'PT1H0S'],
    [59999, 'PT59S'],
    [90061000, 'PT25H1M1S'],
  ])('%i ms is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
