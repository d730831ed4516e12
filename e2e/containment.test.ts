// A downloaded title is contained: opened through the app on a phone, a hostile title reaches
// neither the app's page, nor its bridge, nor its storage, nor another title's files, and opens no
// window that could outlive it; what its origin runs once it is closed reaches nothing of the next
// title. A page of another site, also one whose name was rebound to 127.0.0.1, gets nothing from the
// host, not even the held progress of a title being opened again; a local program without the page's
// launch secret gets no bridge, and no message of the page ends the host.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from './chromium.ts';
import { makeZip } from '../host/testing/zipFixture.ts';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';
import { runBuild } from './runBuild.ts';

/**
 * The folder as the device names it. `toDiskPath` turns such an address into the place on this
 * machine's disk where the tests can write.
 */
const DATA_FOLDER = 'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick';

/**
 * Shared by all the tests below, which depend on their order. The first leaves the hostile title
 * open, the second uses its end point, the third has it close itself and opens `T-large`, and the
 * fourth closes and reopens `T-large`. Running one of these alone, or moving it, breaks the state
 * it starts from.
 */
let world: DeviceWorld;
let archives: string;

beforeAll(async () => {
  archives = await mkdtemp(join(tmpdir(), 'hostile-title-'));
  const archive = join(archives, 'hostile.zip');
  const page = await readFile(new URL('./hostileTitle/index.html', import.meta.url));
  await writeFile(archive, await makeZip([{ name: 'index.html', data: page }]));
  // The hostile title comes as "T-small"; the sample title as "T-large" is the next one opened.
  world = await startDeviceWorld('android', {
    titleFiles: { 'T-small': archive, 'T-large': runBuild().archives.small.v1 },
  });
  // Files of a third title, written straight to disk without installing anything. The hostile
  // title's request for another title's file is thus refused although that folder exists.
  const other = world.host.toDiskPath(`${DATA_FOLDER}/T-other`);
  await mkdir(other, { recursive: true });
  await writeFile(join(other, 'secret.txt'), 'secret of another title');
  await writeFile(join(other, 'player.js'), 'function secret() { return "of another title"; }');
  await world.host.whenConnected();
  await world.page.locator('.login-action').click({ timeout: 60000 });
  await world.page.waitForURL(/#\/private\/collections/);
});
// The world was given the hostile archive by its path, so it is closed before the folder holding
// that archive is removed.
afterAll(async () => {
  await world?.close();
  await rm(archives, { recursive: true, force: true });
});

/** The bridge's address with the page's launch secret. */
function bridgeAddress(hostUrl: string): string {
  // Replacing the leading `http` with `ws` also turns `https` into `wss`. Resolving `/__bridge`
  // drops the query, which is where the launch secret travels, so the next line puts it back.
  const address = new URL('/__bridge', hostUrl.replace(/^http/, 'ws'));
  address.search = new URL(hostUrl).search;
  return address.href;
}

/** The title shown in the in-app browser's frame. */
const titleFrame = (page: Page) => page.frameLocator('iframe').frameLocator('iframe');

describe('a hostile title', () => {
  it('gets nothing but its own files and opens no window', async () => {
    const { page } = world;
    await page.evaluate(() => (window.location.hash = '#/private/course/T-small'));
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await page.locator('.title-header a.button', { hasText: 'Open' }).click({ timeout: 60000 });
    await page.locator('.modal-buttons a', { hasText: 'Open' }).click();

    const results = page.frameLocator('iframe').frameLocator('iframe').locator('#results');
    // The element stays empty until the title has written its findings, so any text means there is
    // a result to parse.
    await expect.poll(() => results.textContent(), { timeout: 30000 }).not.toBe('');
    // The whole report is compared, so an additional finding fails as well as a changed one.
    // `topNavigation` may hold any value except null or undefined: what counts is where the app's
    // page ended up, which the address check after it settles.
    expect(JSON.parse((await results.textContent()) ?? '{}')).toEqual({
      ownFile: 200,
      parentCordova: 'blocked',
      topCordova: 'blocked',
      topDocument: 'blocked',
      bridge: 'refused',
      databases: [],
      localStorage: [],
      otherTitle: 404,
      deviceId: 404,
      otherTitleOnAppOrigin: 'blocked',
      scriptOnAppOrigin: 'blocked',
      ownWindow: 'blocked',
      appWindow: 'blocked',
      topNavigation: expect.anything(),
    });
    expect(page.url()).not.toContain('hijacked');
    // The context still holds just the app's page, so no window was opened, whatever the title
    // itself reported.
    expect(world.context.pages()).toEqual([page]);
    // Shows that the connection got as far as the host and was turned away there on account of the
    // title's origin, rather than failing for some unrelated reason.
    expect(world.host.deviceLog()).toContain(
      `Bridge: refused a connection from ${world.host.browserOrigin()}`,
    );
  });
});

describe('another site', () => {
  it('gets nothing from any server of the host, neither through a rebound name nor from its own origin', async () => {
    const { host } = world;
    // A browser of its own, because the rule that maps `rebound.test` to this machine has to be
    // given at launch. The app's browser does not get that mapping.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags, '--host-resolver-rules=MAP rebound.test 127.0.0.1'],
    });
    // Stands for another site. Port 0 lets the system choose a free port, which can be read once
    // `listen` has called back.
    const foreign = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>x</p>'),
    );
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const page = await browser.newPage();
      // The hostile title of the test above is still open: its end point listens.
      const endPoint = `http://127.0.0.1:${host.httpServerPort()}`;
      const title = new URL(
        `${host.browserOrigin()}/sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T-small/index.html`,
      );
      // Covers the app's own server twice, for its page and for a file of the data folder, then
      // the end point, then the server of the open title's files.
      const addresses = [
        new URL('/', host.url),
        new URL('/__data/sdcard/Android/data/org.tarnowick.vlorp/files/.device-id', host.url),
        new URL('/about', endPoint),
        title,
      ];
      for (const address of addresses) {
        // Changes the name alone and keeps port and path, so the request reaches the same server
        // with a foreign Host. It changes the `title` object itself, which is why the script
        // address further down has to turn `rebound.test` back into 127.0.0.1.
        address.hostname = 'rebound.test';
        // A navigation rather than a fetch: its status and body can be read whatever the server
        // says about origins. The address is part of the comparison so that a failure names the
        // server concerned.
        const answer = await page.goto(address.href);
        expect([address.href, answer?.status(), await answer?.text()]).toEqual([
          address.href,
          403,
          'host not allowed',
        ]);
      }

      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const got = await page.evaluate(
        async ({ endPoint, bridge, config }) => {
          // A response the browser may not hand to the page rejects the fetch and becomes
          // "blocked"; a readable one would return its text and show up in the comparison.
          const read = (address: string) =>
            fetch(address).then(
              (answer) => answer.text(),
              () => 'blocked',
            );
          // The browser does not hold WebSockets to the same-origin rule, so the refusal has to
          // come from the host. The address includes the launch secret, so a missing secret cannot
          // be the reason.
          const socket = await new Promise((resolve) => {
            const ws = new WebSocket(bridge);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          });
          // The open title's files cannot be included either: its configuration names the learner.
          const configScript = await new Promise((resolve) => {
            // Script elements may load across origins without permission. "read" means the file
            // ran and defined the configuration, "loaded" that it ran without doing so, "blocked"
            // that it did not load.
            const script = document.createElement('script');
            script.src = config;
            script.onload = () => resolve('TrackingConfig' in window ? 'read' : 'loaded');
            script.onerror = () => resolve('blocked');
            document.head.append(script);
          });
          return {
            state: await read(`${endPoint}/activities/state?activityId=a&agent=b&stateId=courseData`),
            socket,
            configScript,
          };
        },
        {
          endPoint,
          bridge: bridgeAddress(host.url),
          config: new URL('trackingConfig.js', title.href.replace('rebound.test', '127.0.0.1')).href,
        },
      );
      expect(got).toEqual({ state: 'blocked', socket: 'refused', configScript: 'blocked' });
    } finally {
      await browser.close();
      foreign.close();
    }
  });
});

/** The frame of the open title's own page. */
function openTitlePage(world: DeviceWorld) {
  // Requires the current browser origin and a path under `/sdcard/`, so a frame showing anything
  // else is passed over. The origin is null when there is none, and then the function throws
  // instead of returning undefined. Unlike `titleFrame` it gives the frame itself, in which code
  // can be evaluated.
  const origin = world.host.browserOrigin();
  const frame = world.page
    .frames()
    .find((candidate) => origin !== null && candidate.url().startsWith(`${origin}/sdcard/`));
  if (!frame) throw new Error('no title page is open');
  return frame;
}

/**
 * Addresses and a ready request body gathered in the open title's page and used in the page left
 * behind. Plain strings, because the object is copied from one page to the test and on to the
 * other.
 */
interface TitleTarget {
  readonly config: string;
  readonly state: string;
  readonly statements: string;
  readonly passed: string;
}

describe('what the origin of a closed title runs', () => {
  it("reaches neither the next title's files, nor its documents, nor its statements", async () => {
    const { page, host, context } = world;
    // Has to be read while the hostile title is open: once the next title is open, `browserOrigin`
    // gives a different one.
    const hostileOrigin = host.browserOrigin()!;
    // The hostile title closes itself.
    await openTitlePage(world).evaluate(() => fetch('http://localhost:8888/close', { method: 'POST' }));
    // Waits until the app has removed the title's frame, so that the next title is opened from a
    // closed state.
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0);

    await page.evaluate(() => (window.location.hash = '#/private/course/T-large'));
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await page.locator('.title-header a.button', { hasText: 'Open' }).click({ timeout: 60000 });
    await page.locator('.modal-buttons a', { hasText: 'Open' }).click();
    // "1" shows that the sample title has started and counted its first attempt, so its end point
    // and files are in use when they are tried below.
    await expect
      .poll(() => titleFrame(page).locator('#attempts').textContent(), { timeout: 20000 })
      .toBe('1');
    // The rest depends on this. Were the origin the same, the page left behind would share it with
    // the next title and could read its files directly.
    expect(host.browserOrigin()).not.toBe(hostileOrigin);
    // Runs inside the next title and takes the learner and activity from its own configuration.
    // The requests below therefore name the right document, and a refusal cannot be put down to a
    // wrong agent or activity.
    const target: TitleTarget = await openTitlePage(world).evaluate(() => {
      const { TrackingConfig: config, TitleInfo: title } = window as unknown as {
        TrackingConfig: { TinCanUserName: string; TinCanUserMail: string };
        TitleInfo: { activityId: string };
      };
      const agent = { objectType: 'Agent', name: config.TinCanUserName, mbox: config.TinCanUserMail };
      const query = new URLSearchParams({
        activityId: title.activityId,
        agent: JSON.stringify(agent),
        stateId: 'courseData',
      });
      const verb = { id: 'http://adlnet.gov/expapi/verbs/passed', display: { 'en-US': 'passed' } };
      return {
        config: new URL('trackingConfig.js', location.href).href,
        state: `http://localhost:8888/activities/state?${query}`,
        statements: 'http://localhost:8888/statements',
        passed: JSON.stringify({
          actor: agent,
          verb,
          object: { id: title.activityId, objectType: 'Activity' },
        }),
      };
    });

    // A window of the closed title's origin, as one left open would be: its server no longer listens.
    await context.route(`${hostileOrigin}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>left behind</p>' }),
    );
    const left = await context.newPage();
    try {
      await left.goto(`${hostileOrigin}/left-behind.html`);
      const got = await left.evaluate(async (target: TitleTarget) => {
        // Turns a rejected request into a word, so one that is blocked does not stop those after
        // it and each has its own entry in the result.
        const attempt = (action: () => Promise<string>) => action().catch(() => 'blocked');
        const read = (address: string, init?: RequestInit) =>
          attempt(async () => {
            const answer = await fetch(address, init);
            return `${answer.status} ${await answer.text()}`;
          });
        // A JSON content type and the version header both make the browser ask permission with a
        // preflight before it sends a cross-origin request. The blind post leaves them out, so it
        // goes without one.
        const json = { 'Content-Type': 'application/json', 'X-Experience-API-Version': '1.0.3' };
        // The score of 100 also serves as a marker: it is looked for in the app's calls
        // afterwards, as is the passed verb.
        const progress = JSON.stringify({ status: 'P', score: 100 });
        return {
          config: await read(target.config),
          configScript: await new Promise((resolve) => {
            const script = document.createElement('script');
            script.src = target.config;
            script.onload = () => resolve('TrackingConfig' in window ? 'read' : 'loaded');
            script.onerror = () => resolve('blocked');
            document.head.append(script);
          }),
          state: await read(target.state),
          putState: await read(target.state, { method: 'PUT', headers: json, body: progress }),
          postStatement: await read(target.statements, {
            method: 'POST',
            headers: json,
            body: target.passed,
          }),
          blindPost: await attempt(
            async () =>
              (await fetch(target.statements, { method: 'POST', mode: 'no-cors', body: target.passed })).type,
          ),
        };
      }, target);
      expect(got).toEqual({
        config: 'blocked',
        configScript: 'blocked',
        state: 'blocked',
        putState: 'blocked',
        postStatement: 'blocked',
        // Sent blind, it reaches the end point with its Origin and is refused there, unless Chromium
        // keeps it from a page it cannot place on loopback in the first place.
        blindPost: expect.stringMatching(/^(opaque|blocked)$/),
      });
    } finally {
      await left.close();
      await context.unroute(`${hostileOrigin}/**`);
    }
    // "blocked" tells what the page could read, not whether the request took effect. The calls
    // that reached the app are therefore searched for the score and the verb sent above.
    const reached = world.appCalls.filter(({ args }) =>
      JSON.stringify(args).match(/"score":100|verbs\/passed/),
    );
    expect(reached).toEqual([]);
  });
});

describe('a page of another site', () => {
  it('takes nothing with requests without an Origin while a title is opened again: its progress is kept', async () => {
    const { page, context } = world;
    // Takes up `T-large` as the previous test left it, with one attempt counted. Closing it hands
    // its progress to the app, which the check on `putStateFromCourse` confirms before anything
    // competes for it.
    await titleFrame(page).locator('#close').click();
    await expect.poll(() => page.locator('iframe').count(), { timeout: 20000 }).toBe(0);
    const stored = world.appCalls.filter(({ name }) => name === 'putStateFromCourse').at(-1);
    expect(stored?.args).toEqual(['T-large', expect.objectContaining({ attemps: 1 })]);

    const foreign = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>x</p>'),
    );
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    // Opened in the app's own context, so both pages run in the same browser at the same time.
    const other = await context.newPage();
    try {
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // Any valid address names the held document until the title has named it.
      await other.evaluate(() => {
        const query = new URLSearchParams({
          activityId: 'https://other.example/a',
          agent: JSON.stringify({ mbox: 'mailto:someone@other.example' }),
          stateId: 'courseData',
        });
        // A GET in `no-cors` mode is sent without an Origin and without a preflight, so it can
        // reach the end point though its answer stays unreadable. The `catch` stands before the
        // `then`, so the loop also goes on while nothing listens yet. Each round starts 5 ms after
        // the last has ended.
        const poll = () =>
          fetch(`http://localhost:8888/activities/state?${query}`, { mode: 'no-cors' })
            .catch(() => undefined)
            .then(() => {
              Object.assign(window, { polls: ((window as { polls?: number }).polls ?? 0) + 1 });
              if (!(window as { stopped?: boolean }).stopped) setTimeout(poll, 5);
            });
        // Not awaited: the evaluation returns at once and the requests go on while the title is
        // opened.
        void poll();
      });
      await page.locator('.title-header a.button', { hasText: 'Open' }).click();
      // The stored document says one attempt, and a title that receives it counts 1 + 1 = 2. Had
      // another page's request used it up, the title could not have continued from it.
      await expect
        .poll(() => titleFrame(page).locator('#attempts').textContent(), { timeout: 20000 })
        .toBe('2');
      const polls = await other.evaluate(() => {
        Object.assign(window, { stopped: true });
        return (window as { polls?: number }).polls ?? 0;
      });
      // Makes sure the requests really ran alongside the opening; with hardly any of them the "2"
      // above would prove little. Failed requests are counted too.
      expect(polls).toBeGreaterThan(10);
    } finally {
      await other.close();
      foreign.close();
    }
    // The title's own write must still get through after all those requests, so the app ends up
    // with attempt 2.
    await expect
      .poll(() => world.appCalls.filter(({ name }) => name === 'putStateFromCourse').at(-1)?.args)
      .toEqual(['T-large', expect.objectContaining({ attemps: 2 })]);
  });
});

describe('the bridge', () => {
  it("refuses a local program that sends the page's Origin but not its launch secret", async () => {
    const { host } = world;
    // Resolves in each case and does not reject, so the outcome can be compared as text. An answer
    // other than an upgrade arrives as `unexpected-response`, which gives the HTTP status instead
    // of a bare error.
    const connect = (address: string) =>
      new Promise<string>((resolve) => {
        const socket = new NodeWebSocket(address, { origin: new URL(host.url).origin });
        socket.once('open', () => (socket.close(), resolve('open')));
        socket.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
        socket.once('error', () => resolve('error'));
      });
    // The same address as the page's, without the query. A program outside the browser can send
    // whatever Origin it likes, so the secret is what separates it from the page: leaving it out
    // and guessing it must both fail.
    const plain = new URL('/__bridge', host.url.replace(/^http/, 'ws')).href;
    expect(await connect(plain)).toBe('HTTP 403');
    expect(await connect(`${plain}?launch=guessed`)).toBe('HTTP 403');
    expect(host.deviceLog()).toContain("without the page's launch secret");
  });

  it('survives a message that nests 200,000 lists deep and answers the calls after it', async () => {
    const answers = await world.page.evaluate(async () => {
      // Runs in the app's page, whose query holds the launch secret, so this second connection is
      // accepted and messages can be written on it by hand.
      const socket = new WebSocket(`ws://${location.host}/__bridge${location.search}`);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      const received: string[] = [];
      socket.onmessage = (event) => received.push(String(event.data));
      // Built as text, 400,000 characters long, so that the page need not serialise such a deep
      // structure itself. It is sent once as the text and once as the level of a log message.
      const nested = '['.repeat(200_000) + ']'.repeat(200_000);
      socket.send(`{"t":"log","level":"log","text":${nested}}`);
      socket.send(`{"t":"log","level":${nested},"text":"x"}`);
      socket.send(
        '{"t":"exec","id":1,"service":"AppInformationPlugin","action":"getVersionNumber","args":[]}',
      );
      // The app's own connection is asked as well as the hand-made one, to show that the host
      // still serves both. Success and failure resolve alike, so an error would appear in the
      // comparison rather than leave the test waiting.
      const cordova = (window as unknown as { cordova: { exec: (...args: unknown[]) => void } }).cordova;
      const app = await new Promise((resolve) =>
        cordova.exec('AppInformationPlugin', 'getVersionNumber', [], resolve, resolve),
      );
      // The first message received is taken as the answer to call 1, so the two log messages must
      // not draw a reply ahead of it.
      while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      socket.close();
      return { app, raw: JSON.parse(received[0]!) as unknown };
    });
    expect(answers).toEqual({ app: '2.3.1', raw: { t: 'ok', id: 1, value: '2.3.1' } });
  });
});
