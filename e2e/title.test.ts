// The sample title's page in Chromium, talking to a stub of the device host's local end point.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statementProblems } from '../xapi/validation.ts';
import { buildTitleArchives, extractArchive, writeTrackingConfig } from '../peers/titles/index.ts';
import { launchChromium } from './chromium.ts';

/**
 * One request as the stub took it. The body stays raw text, so each helper parses it for its own
 * use.
 */
interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

const root = 'https://learning.tarnowick.test/activities/';
const mail = 'ana@tarnowick.test';
/**
 * The state of an earlier session, which the stub hands out until the first PUT replaces it. The
 * tests calculate from it: 2 attempts must become 3, and the total time must go on from 5000.
 */
const storedState = {
  status: 'I',
  totaltime: 5000,
  attemps: 2,
  score: 0,
  deviceName: 'Pixel 8',
  timeStamp: 1,
};

let work: string;
let browser: Browser;
let page: Page;
let pageServer: Server;
let endPointServer: Server;
/**
 * Shared by all tests and never cleared, in the order in which the bodies were fully read. The
 * tests build on each other's entries, so they must run in the order written.
 */
const received: Received[] = [];

/**
 * Port 0 lets the system pick a free port. The address is known only once the server listens, so
 * it is read after the wait.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The "data" listener also sets the stream flowing; without it "end" would not come. A request
 * without a body gives the empty string.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => resolve(text));
  });
}

function serveFolder(folder: string): Server {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  return createServer((req, res) => {
    // The base address only lets URL parse the bare request path. The query is dropped, and
    // normalising resolves ".." steps before the folder is put in front.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname));
    readFile(join(folder, path)).then(
      (data) =>
        res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' }).end(data),
      () => res.writeHead(404).end(),
    );
  });
}

/** Stands in for the device host's local server: keeps the state, takes statements and the close signal. */
function endPoint(): Server {
  // Kept as text: a PUT replaces it whole, and the next GET returns exactly what was put.
  let state = JSON.stringify(storedState);
  // The page comes from another port and so from another origin. Chromium withholds an answer from
  // it unless these headers allow the origin, the methods and the request headers.
  const answer = (res: ServerResponse, status: number, body = '') =>
    res
      .writeHead(status, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, X-Experience-API-Version, Authorization',
        'Content-Type': 'application/json',
      })
      .end(body);
  return createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    const body = await readBody(req);
    // Preflight requests are answered before anything is recorded. Otherwise they would stand
    // between the entries that the last test counts from the end.
    if (req.method === 'OPTIONS') return answer(res, 204);
    received.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, body });
    if (url.pathname === '/activities/state' && req.method === 'GET') return answer(res, 200, state);
    if (url.pathname === '/activities/state' && req.method === 'PUT') {
      state = body;
      return answer(res, 204);
    }
    if (url.pathname === '/statements' && req.method === 'POST') return answer(res, 200, '["ok"]');
    if (url.pathname === '/close' && req.method === 'POST') return answer(res, 204);
    answer(res, 404);
  });
}

/**
 * Looks every 50 ms, 200 times, so for about 10 seconds. Only undefined means "not yet": false or
 * 0 would count as found, so a caller with a condition must turn false into undefined.
 */
async function until<T>(find: () => T | undefined, what: string): Promise<T> {
  for (let waited = 0; waited < 10000; waited += 50) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const statePuts = () =>
  received.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body) as Record<string, unknown>);
const statements = () =>
  received.filter((r) => r.path === '/statements').map((r) => JSON.parse(r.body) as Record<string, never>);
/**
 * The last part of the verb's address: one ending in "/passed" gives "passed".
 */
const verbOf = (statement: Record<string, { id: string }>) => statement.verb.id.split('/').pop();

// The order matters: the end point must listen before its port can go into the tracking
// configuration, and the configuration must be in the folder before the page loads.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'title-e2e-'));
  const archives = await buildTitleArchives(join(work, 'archives'), { activityIdRoot: root });
  const folder = join(work, 'T-small');
  await extractArchive(archives.small.v1, folder);
  endPointServer = endPoint();
  const endPointPort = await listen(endPointServer);
  await writeTrackingConfig(folder, {
    endPoint: `http://127.0.0.1:${endPointPort}/`,
    mail,
    fullName: 'Ana Ruiz',
    homePage: 'http://127.0.0.1:8180',
  });
  pageServer = serveFolder(folder);
  const pagePort = await listen(pageServer);
  browser = await launchChromium();
  page = await browser.newPage();
  // Loading the page is what makes the title read its state and announce itself; the first test
  // only waits for the results.
  await page.goto(`http://127.0.0.1:${pagePort}/index.html`);
});

afterAll(async () => {
  await browser?.close();
  pageServer?.close();
  endPointServer?.close();
  await rm(work, { recursive: true, force: true });
});

describe('the sample title', () => {
  it('continues the stored state and announces the attempt', async () => {
    await until(() => statements()[0], 'the first statement');
    // Read without a further wait, so this holds only if the state was written before the first
    // statement was posted.
    const [launched] = statePuts();
    expect(launched).toMatchObject({ status: 'I', attemps: 3, deviceName: 'Pixel 8', score: 0 });
    expect(launched.totaltime).toBeGreaterThanOrEqual(5000);
    // The stored time stamp was 1, so a value from the last minute shows that it was renewed and
    // not copied.
    expect(launched.timeStamp).toBeGreaterThan(Date.now() - 60000);
    expect(launched.lastAccess).toBeGreaterThan(Date.now() - 60000);
    const put = received.find((r) => r.method === 'PUT');
    expect(put?.query.get('stateId')).toBe('courseData');
    expect(JSON.parse(put?.query.get('agent') ?? '')).toMatchObject({ mbox: `mailto:${mail}` });
    expect(await page.locator('#version').textContent()).toBe('1.0');
  });

  it('writes its state and posts valid statements for complete, pass and fail', async () => {
    for (const button of ['Complete', 'Pass', 'Fail'])
      await page.getByRole('button', { name: button }).click();
    // One statement from the launch and one for each of the three buttons.
    await until(() => (statements().length >= 4 ? true : undefined), 'four statements');
    expect(statements().map(verbOf)).toEqual(['attempted', 'completed', 'passed', 'failed']);
    for (const statement of statements()) {
      expect(statementProblems(statement)).toEqual([]);
      expect(statement).toMatchObject({
        actor: { mbox: `mailto:${mail}`, name: 'Ana Ruiz' },
        object: { id: `${root}T-small` },
        id: expect.any(String),
      });
    }
    expect(statements()[2]).toMatchObject({ result: { success: true, score: { scaled: 0.85 } } });
    expect(statePuts().map((s) => s.status)).toEqual(['I', 'C', 'P', 'F']);
    // The score comes from "Fail", the last button pressed; the attempts stay at 3 because the
    // buttons start no new one.
    expect(statePuts().at(-1)).toMatchObject({ score: 40, attemps: 3 });
  });

  it('stops its clock while hidden and sends the close signal after its last state', async () => {
    // The number of states so far is also the index of the next one, which the wait below picks
    // out.
    const before = statePuts().length;
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    const hidden = await until(() => statePuts()[before], 'the state written on pagehide');
    // If the clock ran on, these 1500 ms would break the upper limit below: with 200 ms between
    // showing and closing, about 1700 would be counted where 200 are allowed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Taken before "pageshow" is sent, as closedAt is taken after the close signal is seen, so the
    // two enclose all the time the title may count.
    const shownAt = Date.now();
    await page.evaluate(() => window.dispatchEvent(new Event('pageshow')));
    await page.getByRole('button', { name: 'Close' }).click();
    await until(() => received.find((r) => r.path === '/close'), 'the close signal');
    const closedAt = Date.now();

    // Counted: the time from "pageshow" to the closing, however long the machine took for it, and
    // not the 1.5 s hidden before it.
    const last = statePuts().at(-1) ?? {};
    const shownAfter = Number(last.totaltime) - Number(hidden.totaltime);
    expect(shownAfter).toBeGreaterThanOrEqual(0);
    expect(shownAfter).toBeLessThanOrEqual(closedAt - shownAt);
    expect(received.at(-1)?.path).toBe('/close');
    expect(received.at(-2)?.method).toBe('PUT');
  });
});
