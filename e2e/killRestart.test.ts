// The app killed at chosen moments, as the system ends an app: the device host and Chromium get
// SIGKILL and start again on the same data folder and profile. The stored state is the last
// consistent one, and the app goes on from it.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Frame, Page, Worker } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { withTitleVersion } from '../peers/catalog/index.ts';
import { startKillableDevice, type KillableDevice } from './killable/killableDevice.ts';

let device: KillableDevice | undefined;

afterEach(async () => {
  await device?.close();
  device = undefined;
});

const downloadButton = (page: Page, text: string) => page.locator('.download-buttons a', { hasText: text });

function go(page: Page, hash: string): Promise<unknown> {
  return page.evaluate((address) => (window.location.hash = address), hash);
}

/** First start: the trial sign-in, then the catalogue. */
async function signIn(device: KillableDevice): Promise<void> {
  await device.page.locator('.login-frame a.button', { hasText: 'Continue' }).click({ timeout: 60000 });
  await device.page.waitForURL(/#\/private\/collections/);
}

/** Starts the download of a title from its screen and shows the downloads screen. */
async function startDownload(page: Page, titleId: string): Promise<void> {
  await go(page, `#/private/course/${titleId}`);
  await page.locator('.title-header a.button', { hasText: 'Download' }).click();
  await page.locator('.modal-buttons a.btn-positive').click();
  await go(page, '#/private/downloads');
}

/**
 * Lets the bridge carry everything but the host's answer to the unzip request, so the app stays
 * unzipping while the host unzips; resolves once that request has gone to the host.
 */
async function withholdUnzipAnswer(page: Page): Promise<{ unzipAsked: Promise<void> }> {
  let asked!: () => void;
  const unzipAsked = new Promise<void>((resolve) => (asked = resolve));
  await page.routeWebSocket(/\/__bridge/, (socket) => {
    const host = socket.connectToServer();
    let unzipCall: number | undefined;
    socket.onMessage((message) => {
      const call = JSON.parse(String(message)) as { t?: string; id?: number; service?: string };
      if (call.t === 'exec' && call.service === 'ExtractZipFile') {
        unzipCall = call.id;
        asked();
      }
      host.send(message);
    });
    host.onMessage((message) => {
      const answer = JSON.parse(String(message)) as { t?: string; id?: number };
      if ((answer.t === 'ok' || answer.t === 'err') && answer.id === unzipCall) return;
      socket.send(message);
    });
  });
  return { unzipAsked };
}

/** The page's database worker. */
async function databaseWorker(page: Page): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => w.url().includes('sqlWorker'))).toBe(true);
  return page.workers().find((w) => w.url().includes('sqlWorker'))!;
}

/**
 * From now on the database worker never receives a batch with a statement that matches `pattern`
 * (and, when `code` is given, writes the download row with that code): the app is as if killed
 * before that transaction committed.
 */
async function holdBatches(worker: Worker, pattern: string, code?: number): Promise<void> {
  await worker.evaluate(
    ([source, managedStatus]) => {
      interface Batch {
        kind: string;
        statements?: {
          texts: string[];
          text: Uint32Array;
          counts: Uint32Array;
          kinds: Uint8Array;
          others: unknown[];
        };
      }
      const matches = new RegExp(source);
      /** Whether a statement of the batch matches, with the code as its eighth value when asked. */
      const held = (batch: NonNullable<Batch['statements']>) => {
        let first = 0;
        let other = 0;
        return Array.from(batch.text).some((index, at) => {
          let eighth: unknown;
          for (let value = first; value < first + batch.counts[at]; value += 1) {
            // Texts travel apart, as UTF-8; the code is a number, among the other values.
            if (batch.kinds[value] !== 1 && value - first === 7) eighth = batch.others[other];
            if (batch.kinds[value] !== 1) other += 1;
          }
          first += batch.counts[at];
          return (
            matches.test(batch.texts[index]) && (managedStatus === undefined || eighth === managedStatus)
          );
        });
      };
      const scope = self as unknown as {
        onmessage: ((event: MessageEvent<Batch>) => void) | null;
        held: Batch[];
      };
      const deliver = scope.onmessage!;
      scope.held = [];
      scope.onmessage = (event) => {
        const batch = event.data.statements;
        if (batch && held(batch)) scope.held.push(event.data);
        else deliver.call(self, event);
      };
    },
    [pattern, code] as const,
  );
}

/** Resolves once the worker holds back a batch. */
async function batchHeld(worker: Worker): Promise<void> {
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as { held: unknown[] }).held.length))
    .toBeGreaterThan(0);
}

const DOWNLOAD_ROW_STORE = 'INTO download';

interface BridgeCall {
  t?: string;
  service?: string;
  action?: string;
  args?: unknown[];
}

/**
 * Lets the bridge carry everything but the plug-in calls that `drops` picks, which never reach
 * the host; resolves once the first has been dropped.
 */
async function dropBridgeCalls(
  page: Page,
  drops: (call: BridgeCall) => boolean,
): Promise<{ dropped: Promise<void> }> {
  let seen!: () => void;
  const dropped = new Promise<void>((resolve) => (seen = resolve));
  await page.routeWebSocket(/\/__bridge/, (socket) => {
    const host = socket.connectToServer();
    socket.onMessage((message) => {
      const call = JSON.parse(String(message)) as BridgeCall;
      if (call.t === 'exec' && drops(call)) seen();
      else host.send(message);
    });
    host.onMessage((message) => socket.send(message));
  });
  return { dropped };
}

const removes = (action: string, path: RegExp) => (call: BridgeCall) =>
  call.service === 'File' && call.action === action && path.test(String(call.args?.[0]));

const titleFolder = (device: KillableDevice) => join(device.dataDir, 'Tarnowick', 'T-small');
const sessionFile = (device: KillableDevice) => join(device.dataDir, 'Tarnowick', 'openedtitleid.txt');

/** The title screen's main button reads `text`. */
async function titleButton(page: Page, text: string): Promise<void> {
  await go(page, '#/private/collections');
  await go(page, '#/private/course/T-small');
  await page.locator('.title-header a.button', { hasText: text }).waitFor({ timeout: 30000 });
}

type Kill = 'both' | 'web view';

function killBy(device: KillableDevice, kill: Kill): Promise<void> {
  return kill === 'both' ? device.kill() : device.killWebView();
}

/** The open title's page: the in-app browser's frame holds it in a frame of its own. */
async function titleFrame(page: Page, titleId: string): Promise<Frame> {
  const inner = () =>
    page.frames().find((frame) => frame.parentFrame()?.parentFrame() && frame.url().includes(titleId));
  await page.frameLocator('iframe').frameLocator('iframe').locator('body').waitFor({ timeout: 30000 });
  await expect.poll(() => inner() !== undefined).toBe(true);
  return inner()!;
}

/**
 * What a title sends its end point, from the title's page: a state document, then a statement;
 * resolves with the statement's answer.
 */
function sendFromTitle(title: Frame, port: number, statementId: string): Promise<number> {
  return title.evaluate(
    async ({ port, statementId }) => {
      const config = (window as unknown as { TrackingConfig: Record<string, string> }).TrackingConfig;
      const { activityId } = (window as unknown as { TitleInfo: { activityId: string } }).TitleInfo;
      const endPoint = `http://localhost:${port}/`;
      const headers = { 'Content-Type': 'application/json', 'X-Experience-API-Version': '1.0.3' };
      const actor = { objectType: 'Agent', name: config.TinCanUserName, mbox: config.TinCanUserMail };
      const address = new URLSearchParams({
        activityId,
        agent: JSON.stringify(actor),
        stateId: config.TinCanStateId,
      });
      const state = { status: 'I', totaltime: 1000, attemps: 1, score: 0, timeStamp: Date.now() };
      await fetch(`${endPoint}activities/state?${address}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify(state),
      });
      const statement = {
        id: statementId,
        actor,
        verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
        object: { id: activityId, objectType: 'Activity' },
      };
      const answer = await fetch(`${endPoint}statements`, {
        method: 'POST',
        headers,
        body: JSON.stringify(statement),
      });
      return answer.status;
    },
    { port, statementId },
  );
}

/** From now on the database worker takes each batch that queues a statement half a second late. */
async function slowStatementStore(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    interface Batch {
      statements?: { texts: string[] };
    }
    const scope = self as unknown as { onmessage: ((event: MessageEvent<Batch>) => void) | null };
    const deliver = scope.onmessage!;
    scope.onmessage = (event) => {
      const queuesStatement = event.data.statements?.texts.some((text) => /INTO statement\b/.test(text));
      if (queuesStatement) setTimeout(() => deliver.call(self, event), 500);
      else deliver.call(self, event);
    };
  });
}

describe('the app killed and started again', () => {
  it('right after a statement’s answer: the statement is in the queue at the next start and is synchronised', async () => {
    device = await startKillableDevice();
    const page = await device.start();
    await signIn(device);
    await go(page, '#/private/course/T-small');
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await page.locator('.title-header a.button', { hasText: 'Open' }).click({ timeout: 60000 });
    // Tracking is on and the title has no progress yet: the app first offers to synchronise or open.
    await page.locator('.modal-buttons a', { hasText: 'Open' }).click();
    // A busy phone: the statement's store commits well after the app has begun it.
    await slowStatementStore(await databaseWorker(page));
    const statementId = randomUUID();
    expect(await sendFromTitle(await titleFrame(page, 'T-small'), device.endPointPort, statementId)).toBe(
      200,
    );
    await device.kill();

    const next = await device.start();
    await next.waitForURL(/#\/private\/collections/);
    await go(next, '#/private/course/T-small');
    await next.locator('.synchronize').click({ timeout: 30000 });
    await next.locator('.modal-buttons a', { hasText: 'Accept' }).click({ timeout: 30000 });
    await expect
      .poll(() => device!.lrs.statements.map((statement) => statement.id), { timeout: 20000 })
      .toContain(statementId);
  });

  it('during the first start’s catalogue download: the next start signs in again and shows the catalogue', async () => {
    device = await startKillableDevice();
    const { contentServer } = device;
    contentServer.setFault('/catalog/json', { kind: 'delay', ms: 20000 });
    await device.start();
    await expect
      .poll(() => contentServer.records.some((record) => record.route === '/catalog/json'), {
        timeout: 60000,
      })
      .toBe(true);
    await device.kill();

    contentServer.clearFaults();
    contentServer.resetRecords();
    await device.start();
    await signIn(device);
    await device.page.locator('.collection-tile', { hasText: 'Basics' }).waitFor({ timeout: 30000 });
    const routes = contentServer.records.map((record) => record.route);
    expect(routes).toEqual(expect.arrayContaining(['/user/login', '/catalog/json', '/device/register']));
  });

  it.each<[string, Kill]>([
    ['during unzip', 'both'],
    ['during unzip', 'web view'],
    ['before the installation and the finished row commit', 'both'],
  ])(
    '%s (%s killed): the next start shows the title not installed and the download failed with Retry, which installs it',
    async (moment, kill) => {
      device = await startKillableDevice();
      let unzipAsked: Promise<void> | undefined;
      await device.start(async (page) => {
        if (moment === 'during unzip') ({ unzipAsked } = await withholdUnzipAnswer(page));
      });
      await signIn(device);
      if (moment === 'during unzip') {
        await startDownload(device.page, 'T-small');
        await unzipAsked;
        await expect
          .poll(() => existsSync(join(titleFolder(device!), 'index.html')), { timeout: 30000 })
          .toBe(true);
      } else {
        const worker = await databaseWorker(device.page);
        await holdBatches(worker, DOWNLOAD_ROW_STORE, 9);
        await startDownload(device.page, 'T-small');
        await batchHeld(worker);
      }
      await killBy(device, kill);

      const page = await device.start();
      await page.waitForURL(/#\/private\/collections/);
      await titleButton(page, 'Download');
      await go(page, '#/private/downloads');
      await downloadButton(page, 'Retry').click({ timeout: 30000 });
      await downloadButton(page, 'Open').waitFor({ timeout: 60000 });
      await titleButton(page, 'Open');
      // Whatever an unzip cut short left in the title's folder is gone.
      expect((await readdir(titleFolder(device))).filter((name) => name.startsWith('.unzip-'))).toEqual([]);
    },
  );

  it('between the two statements of a row store: the next start has the previous row and resumes it', async () => {
    device = await startKillableDevice();
    const { contentServer } = device;
    // At this rate the title takes well over a minute: it is still running when Pause is tapped,
    // however slow the machine.
    contentServer.setFault('/titles/T-large', { kind: 'throttle', bytesPerSecond: 500_000 });
    await device.start();
    await signIn(device);
    await startDownload(device.page, 'T-large');
    await downloadButton(device.page, 'Pause').click({ timeout: 30000 });
    await downloadButton(device.page, 'Resume').waitFor({ timeout: 30000 });
    // The paused row has been stored well before the next store begins.
    await device.page.waitForTimeout(500);
    const worker = await databaseWorker(device.page);
    await holdBatches(worker, DOWNLOAD_ROW_STORE, 1);
    await downloadButton(device.page, 'Resume').click();
    await batchHeld(worker);
    await device.kill();

    contentServer.clearFaults();
    contentServer.resetRecords();
    const page = await device.start();
    await page.waitForURL(/#\/private\/collections/);
    await go(page, '#/private/downloads');
    await downloadButton(page, 'Resume').click({ timeout: 30000 });
    await downloadButton(page, 'Open').waitFor({ timeout: 60000 });
    const transfers = contentServer.records.filter((record) => record.path.startsWith('/titles/T-large'));
    expect(transfers.at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('on Delete of a finished download: the screen empties only once the row is deleted, and stays empty after a restart', async () => {
    device = await startKillableDevice();
    await device.start();
    await signIn(device);
    await startDownload(device.page, 'T-small');
    await downloadButton(device.page, 'Open').waitFor({ timeout: 60000 });
    const worker = await databaseWorker(device.page);
    await holdBatches(worker, '^DELETE FROM download$');
    await downloadButton(device.page, 'Delete').click();
    await batchHeld(worker);
    // Not deleted yet, so still shown.
    await downloadButton(device.page, 'Open').waitFor();
    await device.kill();

    let page = await device.start();
    await page.waitForURL(/#\/private\/collections/);
    await go(page, '#/private/downloads');
    await downloadButton(page, 'Delete').click({ timeout: 30000 });
    await page.locator('h2', { hasText: 'There are no titles in the download manager.' }).waitFor();
    await device.kill();

    page = await device.start();
    await page.waitForURL(/#\/private\/collections/);
    await go(page, '#/private/downloads');
    await page.locator('h2', { hasText: 'There are no titles in the download manager.' }).waitFor();
    await titleButton(page, 'Open');
  });

  it('with a title open, and again after the stored recovery: the record store gets one "terminated" statement', async () => {
    device = await startKillableDevice();
    await device.start();
    await signIn(device);
    await startDownload(device.page, 'T-small');
    await downloadButton(device.page, 'Open').waitFor({ timeout: 60000 });
    await titleButton(device.page, 'Open');
    await device.page.locator('.title-header a.button', { hasText: 'Open' }).click();
    // Tracking is on and the title has no progress yet: the app first offers to synchronise or open.
    await device.page.locator('.modal-buttons a', { hasText: 'Open' }).click();
    await expect.poll(() => existsSync(sessionFile(device!)), { timeout: 30000 }).toBe(true);
    await device.kill();

    // The recovery has stored its statement, and its removals of the files never happen.
    let removalAsked: Promise<void> | undefined;
    await device.start(async (page) => {
      ({ dropped: removalAsked } = await dropBridgeCalls(page, removes('remove', /\.txt$/)));
    });
    await removalAsked;
    await device.kill();
    expect(existsSync(sessionFile(device))).toBe(true);

    const page = await device.start();
    await page.waitForURL(/#\/private\/collections/);
    await expect.poll(() => existsSync(sessionFile(device!)), { timeout: 30000 }).toBe(false);
    await titleButton(page, 'Open');
    await page.locator('.synchronize').click();
    await page.locator('.modal-buttons a', { hasText: 'Accept' }).click({ timeout: 30000 });
    const terminated = () =>
      device!.lrs.statements.filter((statement) =>
        String((statement.verb as { id?: string }).id).endsWith('/terminated'),
      );
    await expect.poll(() => terminated().length, { timeout: 20000 }).toBe(1);
    expect(device.lrs.records.filter((record) => record.status === 409)).toEqual([]);
  });

  it('during an update, after the title is marked not installed: the next start offers it to download, which installs it', async () => {
    device = await startKillableDevice();
    await device.start();
    await signIn(device);
    await startDownload(device.page, 'T-small');
    await downloadButton(device.page, 'Open').waitFor({ timeout: 60000 });
    await device.kill();

    device.contentServer.setCatalog(withTitleVersion(device.catalogDocument(), 'T-small', '2.0'));
    let removalAsked: Promise<void> | undefined;
    let page = await device.start(async (page) => {
      ({ dropped: removalAsked } = await dropBridgeCalls(page, removes('removeFolder', /T-small\/?$/)));
    });
    await page.locator('.modal-buttons a', { hasText: 'Accept' }).click({ timeout: 30000 });
    await titleButton(page, 'Update');
    await page.locator('.title-header a.button', { hasText: 'Update' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await removalAsked;
    await device.kill();
    expect(existsSync(join(titleFolder(device), 'index.html'))).toBe(true);

    page = await device.start();
    await page.waitForURL(/#\/private\/collections/);
    await titleButton(page, 'Download');
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await titleButton(page, 'Open');
  });
});
