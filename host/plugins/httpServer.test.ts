/*
 * Drives the local xAPI server of a running temporary host from both of its sides: as the title,
 * through an xAPI client and raw HTTP requests, and as the app, through plugin calls on the
 * device's client. Most tests open title T1 first, send requests as its page would, then compare
 * the answers with what the app side recorded in `received`. Relayed calls are polled for, because
 * they may arrive after the title has its answer. The host of the current test sits in one shared
 * variable, so the tests must run one after another.
 */
import type { Agent, Statement } from '@xapi/xapi';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTempHost, type TempHost } from '../testing/tempHost.ts';
import { openTitle, titleXapi } from '../testing/titleEndpoint.ts';

const agent: Agent = { objectType: 'Agent', mbox: 'mailto:ana@example.com', name: 'Ana Pérez' };
const activityId = 'https://titles.example/activity/T1';
/**
 * The same name `localHttpServer` falls back to when it is given no `appStateId`, which makes this
 * document the app's state.
 */
const stateId = 'courseData';
const stored = {
  timeStamp: 1700000000000,
  status: 'I',
  totaltime: 5000,
  lastAccess: 1700000000000,
  attemps: 2,
  score: 0,
};
/**
 * Has no id of its own; the expectations below add the id each answer returned, or the one put in
 * the address.
 */
const statement: Statement = {
  actor: agent,
  verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
  object: { objectType: 'Activity', id: activityId },
};

/**
 * Whatever is held here is stopped after each test, even a failed one. A test that stops its host
 * itself must clear this, or the host is stopped twice.
 */
let device: TempHost | undefined;
afterEach(async () => {
  await device?.stop();
  device = undefined;
});

/** A host whose local server runs with the title T1 open, and what the app receives from it. */
async function openT1(platform: 'android' | 'ios' = 'android', state: unknown = stored) {
  const title = await openTitle({ platform, state });
  device = title.device;
  return { ...title, xapi: titleXapi(title) };
}

describe('HttpServer', () => {
  it('answers the title state from setState and relays its writes, PUT and POST merge, to the app', async () => {
    const { xapi, received, setState } = await openT1();
    expect(setState.ok).toBe(true);
    expect((await xapi.getState({ agent, activityId, stateId })).data).toEqual(stored);
    expect(await xapi.getStates({ agent, activityId })).toMatchObject({ data: [stateId] });

    const changed = { ...stored, status: 'C', totaltime: 9000 };
    await xapi.setState({ agent, activityId, stateId, state: changed });
    await xapi.createState({ agent, activityId, stateId, state: { score: 80 } });
    expect((await xapi.getState({ agent, activityId, stateId })).data).toEqual({ ...changed, score: 80 });
    // The second entry holds the merged document, not the bare `{ score: 80 }` that was posted:
    // status "C" and totaltime 9000 survive, and score goes from 0 to 80.
    await expect
      .poll(() => received.putStateFromCourse)
      .toEqual([
        ['T1', changed],
        ['T1', { ...changed, score: 80 }],
      ]);
  });

  it('answers no state for a title opened with "{}", as an object (Android) or a text (iOS)', async () => {
    for (const [platform, state] of [
      ['android', {}],
      ['ios', '{}'],
    ] as const) {
      const { xapi, setState } = await openT1(platform, state);
      expect(setState.ok).toBe(true);
      await expect(xapi.getState({ agent, activityId, stateId })).rejects.toMatchObject({
        response: { status: 404 },
      });
      // Each pass starts its own host, while `afterEach` knows only the last one, so the first
      // would be left running without this.
      await device!.stop();
      device = undefined;
    }
  });

  it.each([
    ['a text that is not JSON', 'ios', 'not json'],
    ['a list', 'android', [1, 2]],
  ] as const)('refuses %s as the state', async (_case, platform, state) => {
    // The two cases fail at different steps of `stateDocument`: "not json" breaks `JSON.parse`,
    // whereas the list needs no parsing and is turned away by the array check.
    const { setState } = await openT1(platform, state);
    expect(setState.ok).toBe(false);
  });

  it('takes statements, one or a list, and PUT by id, relaying each post with its ids', async () => {
    const { xapi, received, endpoint, fetch } = await openT1();
    const one = await xapi.sendStatement({ statement });
    const many = await xapi.sendStatements({ statements: [statement, statement] });
    expect(one.data).toHaveLength(1);
    expect(many.data).toHaveLength(2);
    const id = '2f3c6b7e-93a1-4c3b-9d8e-3b1f0e6d9a11';
    const put = await fetch(`${endpoint}statements?statementId=${id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Experience-API-Version': '1.0.3' },
      body: JSON.stringify(statement),
    });
    expect(put.status).toBe(204);
    // Four statements make three relays, since the list of two travels as one call. Waiting for
    // the count first lets the full comparison below run once, on a complete list.
    await expect.poll(() => received.postStatementFromCourse.length).toBe(3);
    expect(received.postStatementFromCourse).toEqual([
      ['T1', { ...statement, id: one.data[0] }],
      ['T1', many.data.map((statementId) => ({ ...statement, id: statementId }))],
      ['T1', { ...statement, id }],
    ]);
    // The body is valid JSON, but a bare string is neither a statement nor a list of them.
    const refused = await fetch(`${endpoint}statements`, { method: 'POST', body: '"text"' });
    expect(refused.status).toBe(400);
  });

  it("answers /about and the preflight of the title's page, and refuses other pages", async () => {
    const { xapi, endpoint, origin: titlePage } = await openT1();
    expect((await xapi.getAbout()).data.version).toContain('1.0.3');
    // Only the origin varies between calls, so a different status can come from nothing else in
    // the request.
    const preflight = (origin: string) =>
      fetch(`${endpoint}activities/state?activityId=a&agent=b&stateId=c`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization,content-type,x-experience-api-version',
        },
      });
    const allowed = await preflight(titlePage);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(titlePage);
    expect(allowed.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(allowed.headers.get('access-control-allow-methods')).toContain('DELETE');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('X-Experience-API-Version');
    // Neither another page, nor the app's own page, nor the title's origin under another name talks
    // to the title's end point.
    for (const origin of [
      'http://evil.example',
      new URL(device!.host.url).origin,
      titlePage.replace('http:', 'https:'),
    ])
      expect((await preflight(origin)).status).toBe(403);
  });

  it('turns the close signal into closeBrowser, and stop answers once the server has stopped', async () => {
    const { received, endpoint, fetch } = await openT1();
    expect((await fetch(`${endpoint}close`, { method: 'POST' })).status).toBe(204);
    // One call without arguments.
    await expect.poll(() => received.closeBrowser).toEqual([[]]);
    // No polling is needed after this: the plugin answers only when the server has closed, so the
    // port is already null and a new connection fails.
    expect(await device!.client.exec('HttpServer', 'stop')).toEqual({ ok: true, value: undefined });
    expect(device!.host.httpServerPort()).toBeNull();
    await expect(fetch(`${endpoint}about`)).rejects.toThrow();
  });

  it('refuses the state when the server could not start, so that the app opens nothing', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then occupies for the host to
    // collide with.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      device = await startTempHost({ httpServerPort: (taken.address() as AddressInfo).port });
      // The 8888 has no effect, because a port set in the options wins over the one the page asks
      // for.
      const started = await device.client.exec('HttpServer', 'start', [8888]);
      expect(started).toMatchObject({ ok: false, value: expect.stringMatching(/EADDRINUSE/) });
      // The failed start neither sets the server nor blocks the queue, so this action still runs
      // and gets its own refusal.
      const setState = await device.client.exec('HttpServer', 'setState', ['T1', stored]);
      expect(setState).toEqual({ ok: false, value: 'the local server is not running' });
    } finally {
      taken.close();
    }
  });

  it('lets the title finish its requests before it stops, for about a second at the most', async () => {
    const { endpoint, origin } = await openT1();
    const query = `activityId=${encodeURIComponent(activityId)}&agent=${encodeURIComponent(JSON.stringify(agent))}`;
    const address = `${endpoint}activities/state?${query}&stateId=${stateId}`;
    // A request whose body is still arriving when stop is asked for.
    const slow = httpRequest(address, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Origin: origin },
    });
    const answered = new Promise<number | undefined>((resolve) =>
      slow.on('response', (res) => resolve(res.statusCode)),
    );
    slow.write('{"status":');
    // Gives the unfinished request time to reach the server and be counted as open before the stop
    // is asked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited here, as the stop waits for the very request that is finished below.
    const stopped = device!.client.exec('HttpServer', 'stop');
    // Longer than the 150 ms of quiet that ends the wait, so a stop that overlooked the open
    // request would have cut it off by now. The total, about 300 + 150 ms, stays below the one
    // second limit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    slow.end('"C"}');
    expect(await answered).toBe(204);
    await stopped;

    // A request that never ends holds the stop for about a second only.
    await device!.client.call('HttpServer', 'start', [8888]);
    // Read again because the restarted server need not have the port that `endpoint` names.
    const port = device!.host.httpServerPort();
    const hanging = httpRequest(`http://127.0.0.1:${port}/activities/state?${query}&stateId=x`, {
      method: 'PUT',
      headers: { Origin: origin },
    });
    // The stop closes this connection by force, and a request error without a listener would be
    // thrown as an uncaught exception.
    hanging.on('error', () => undefined);
    hanging.write('{');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const asked = Date.now();
    await device!.client.call('HttpServer', 'stop');
    // The wait gives up after 1000 ms; the bounds leave 100 ms below for timer differences and a
    // second above for a slow machine.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(900);
    expect(Date.now() - asked).toBeLessThan(2000);
  });
});
