// Synchronising a title with 200 and 2,000 queued statements against the stand-in record store
// behind a loopback proxy that adds 50 ms to every request (a mobile link), against one POST of
// the same statements as a single array through the same proxy. The synchronisation is timed from
// its start until every statement is stored and the queue is empty. Also timed: the least any
// synchronisation can take under its rules (the state read, then the arrays one after another),
// with the bodies made beforehand and nothing else done, so the figures show what the app adds.
// Run: npx tsx bench/statementQueue.ts
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildSettings } from '../src/app/settings.ts';
import { MAX_ARRAY_STATEMENTS } from '../src/model/service/statementQueue.ts';
import { basicAuth, stateQuery, syncWorld, type SyncWorld } from '../src/testing/syncWorld.ts';
import { startLrs, type RunningLrs } from '../peers/lrs/index.ts';
import { startSlowLink } from '../peers/shared/slowLink.ts';
import { bestTime, runWhenMain, type BenchResult } from './fixtures.ts';

const LINK_DELAY_MS = 50;
const QUEUES = [200, 2000] as const;
const RUNS = 3;

function statementText(n: number): string {
  return JSON.stringify({
    id: randomUUID(),
    actor: { objectType: 'Agent', mbox: 'mailto:ana@tarnowick.test', name: 'Ana Ruiz' },
    verb: { id: 'http://adlnet.gov/expapi/verbs/answered', display: { 'en-US': 'answered' } },
    object: { id: `${buildSettings.TinCanActivityIdRoot}T1/question-${n}`, objectType: 'Activity' },
    result: { success: n % 3 !== 0, response: `choice-${n % 4}`, duration: 'PT12S' },
    timestamp: new Date().toISOString(),
  });
}

/**
 * A title of its own for each run, with a changed local document and `count` queued statements:
 * the store has no document for it, so the synchronisation sends the document and the whole queue
 * and posts no information statement.
 */
async function fillQueue(world: SyncWorld, titleId: string, count: number): Promise<void> {
  const document = JSON.stringify({ timeStamp: Date.now(), status: 'I', totaltime: 1000, attemps: 1 });
  world.service.setTitleState(titleId, document, 0, 0, 1, 1000, 0, 1, 'Pixel 8', 0);
  for (let n = 0; n < count; n += 1) world.service.addTitleStatement(titleId, statementText(n));
  await world.fixture.settle();
}

const queued = (world: SyncWorld, titleId: string) =>
  new Promise<number>((resolve) => world.service.getTitleStatements(titleId, (rows) => resolve(rows.length)));

/** From the start of the synchronisation until the queue is empty: every row accepted and removed. */
async function synchronizeAll(world: SyncWorld, lrs: RunningLrs, titleId: string, count: number) {
  const stored = lrs.statements.length;
  await new Promise<void>((resolve, reject) =>
    world.service.synchronizeCourse(titleId, resolve, () => reject(new Error('the synchronisation failed'))),
  );
  while (lrs.statements.length < stored + count) await sleep(1);
  // The last answer may still be on its way back; then its rows leave the queue.
  while ((await queued(world, titleId)) > 0) await sleep(1);
}

const storeHeaders = () => ({
  Authorization: basicAuth(),
  'Content-Type': 'application/json',
  'X-Experience-API-Version': '1.0.3',
});

const arrayOf = (from: number, count: number) =>
  `[${Array.from({ length: count }, (_, n) => statementText(from + n)).join(',')}]`;

async function postArray(endPoint: string, body: string): Promise<void> {
  const answer = await fetch(`${endPoint}/statements`, { method: 'POST', headers: storeHeaders(), body });
  if (answer.status !== 200) throw new Error(`the store answered ${answer.status}`);
}

const postAllAtOnce = (endPoint: string, count: number) => postArray(endPoint, arrayOf(0, count));

/** The arrays of a queue of `count` statements, each as full as the rules allow. */
const fullArrays = (count: number) =>
  Array.from({ length: Math.ceil(count / MAX_ARRAY_STATEMENTS) }, (_, index) =>
    arrayOf(
      index * MAX_ARRAY_STATEMENTS,
      Math.min(MAX_ARRAY_STATEMENTS, count - index * MAX_ARRAY_STATEMENTS),
    ),
  );

/** The rules' least: the read of a state the store does not hold, then each array after the last. */
async function postAsTheRulesAllow(endPoint: string, titleId: string, arrays: readonly string[]) {
  const read = await fetch(`${endPoint}/activities/state?${stateQuery(titleId)}`, {
    headers: storeHeaders(),
  });
  if (read.status !== 404) throw new Error(`the store answered ${read.status}`);
  for (const body of arrays) await postArray(endPoint, body);
}

export async function benchStatementQueue(): Promise<BenchResult> {
  const lrs = await startLrs({ strictQuery: true });
  const link = await startSlowLink(lrs.url, { delayMs: LINK_DELAY_MS });
  try {
    const endPoint = link.url.replace(/\/$/, '');
    const world = await syncWorld(lrs, { endPoint });
    const figures = [];
    let run = 0;
    const titleId = () => `T-${run}`;
    for (const count of QUEUES) {
      let requests = 0;
      const ours = await bestTime(
        RUNS,
        async () => {
          const before = link.requests;
          await synchronizeAll(world, lrs, titleId(), count);
          requests = link.requests - before;
        },
        () => {
          run += 1;
          return fillQueue(world, titleId(), count);
        },
      );
      const reference = await bestTime(RUNS, () => postAllAtOnce(endPoint, count));
      let arrays: string[] = [];
      const floor = await bestTime(
        RUNS,
        () => postAsTheRulesAllow(endPoint, `floor-${run}`, arrays),
        async () => {
          run += 1;
          arrays = fullArrays(count);
        },
      );
      figures.push({ count, ours, reference, requests, floor, arrays: arrays.length });
    }
    const [first] = figures;
    const described = figures.map(
      ({ count, ours, reference, requests, floor, arrays }) =>
        `${count} statements: ${ours.toFixed(0)} ms in ${requests} requests against ${reference.toFixed(0)} ms ` +
        `(${(ours / reference).toFixed(2)} times); the rules' least, a state read and ${arrays} arrays ` +
        `one after another: ${floor.toFixed(0)} ms (${(floor / reference).toFixed(2)} times)`,
    );
    return {
      name: `synchronising ${first.count} queued statements over a ${LINK_DELAY_MS} ms link against one POST of them`,
      ratio: first.reference / first.ours,
      aim: 1 / 3,
      details: `${described.join('; ')} (best of ${RUNS}; aim at ${first.count}: ≤ 3 times)`,
    };
  } finally {
    await link.close();
    await lrs.close();
  }
}

runWhenMain(import.meta.url, benchStatementQueue);
