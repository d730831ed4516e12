// What a hostile client on loopback gets from the host: a page whose name was rebound to 127.0.0.1,
// a foreign page, malformed bridge frames, symbolic links in the data folder.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTempHost, type TempHost } from './testing/tempHost.ts';

/**
 * On Android `DeviceFs` maps this device path onto the data folder, so the tests count on a temp
 * host that runs as Android with this package name. `${FILES}/Tarnowick/T1/index.html` is then
 * `Tarnowick/T1/index.html` below `dataDir`.
 */
const FILES = '/sdcard/Android/data/org.tarnowick.vlorp/files';
const TITLE_PAGE = `${FILES}/Tarnowick/T1/index.html`;

let running: TempHost;
/**
 * Target of the links that must be refused, made anew for each test.
 */
let outside: string;

// T1 is the title the tests open. T2 is its neighbour in the same data folder: its file may be
// reached by a link within the folder, but not through the in-app browser that shows T1.
beforeEach(async () => {
  running = await startTempHost();
  outside = await mkdtemp(join(tmpdir(), 'outside-data-'));
  const { dataDir } = running;
  await mkdir(join(dataDir, 'Tarnowick/T1'), { recursive: true });
  await mkdir(join(dataDir, 'Tarnowick/T2'), { recursive: true });
  await writeFile(join(dataDir, 'Tarnowick/T1/index.html'), '<p>title one</p>');
  await writeFile(join(dataDir, 'Tarnowick/T1/trackingConfig.js'), 'var TrackingConfig = {};');
  await writeFile(join(dataDir, 'Tarnowick/T2/secret.txt'), 'secret of title two');
});
afterEach(async () => {
  await running.stop();
  await rm(outside, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
}

/** A GET to a loopback port with the given headers, Host included. */
function get(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With a Host header given, Node adds none of its own, so the server sees exactly that name
    // while the socket still goes to 127.0.0.1. `request` also sends `path` as written; `fetch`
    // would resolve a ".." before sending, and the server would never see it.
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: !('Host' in headers) }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The title T1 open with its end point and in-app browser; every address a title could want. */
async function openTitle() {
  // The end point has to be started before its port is asked for, as the `!` below relies on it.
  // The port is read back from the host, not taken to be the 8888 passed to `start`.
  const { client, host } = running;
  await client.call('HttpServer', 'start', [8888]);
  await client.call('HttpServer', 'setState', ['T1', { status: 'I' }]);
  const { url } = (await client.call('InAppBrowser', 'open', [`file://${TITLE_PAGE}`])) as { url: string };
  // The path of this address belongs to the browser's chrome; tests append `/agent` to it to reach
  // the script connection.
  const browser = new URL(url);
  const endPoint = host.httpServerPort()!;
  return {
    chrome: browser,
    targets: [
      { server: 'page', port: host.port, path: '/' },
      { server: 'page', port: host.port, path: `/__data${FILES}/Tarnowick/T1/trackingConfig.js` },
      { server: 'page', port: host.port, path: `/__data${FILES}/.device-id` },
      {
        server: 'end point',
        port: endPoint,
        path: `/activities/state?activityId=${encodeURIComponent('https://titles.example/T1')}&agent=${encodeURIComponent('{"mbox":"mailto:ana@example.com"}')}&stateId=courseData`,
      },
      { server: 'in-app browser', port: Number(browser.port), path: browser.pathname },
      { server: 'in-app browser', port: Number(browser.port), path: TITLE_PAGE },
    ],
  };
}

describe('every server of the host', () => {
  // Each target answers 200 under an accepted name, so a 403 for another name comes from the name
  // check and not from a missing page or file.
  it('answers its own loopback names only', async () => {
    const { targets } = await openTitle();
    for (const { server, port, path } of targets) {
      // Server and name stand in the compared arrays so that a failing run shows which pair broke.
      for (const name of ['127.0.0.1', 'localhost', 'LOCALHOST'])
        expect([server, name, (await get(port, path, { Host: `${name}:${port}` })).status]).toEqual([
          server,
          name,
          200,
        ]);
      for (const host of [
        'evil.example',
        `evil.example:${port}`,
        `127.0.0.1.evil.example:${port}`,
        `localhost:${port + 1}`,
        '127.0.0.1',
      ]) {
        const answer = await get(port, path, { Host: host });
        expect([server, host, answer.status]).toEqual([server, host, 403]);
        // The body tells this refusal from a 403 given for some other reason.
        expect(answer.body).toBe('host not allowed');
      }
    }
  });

  it('refuses bridge and agent connections addressed to another host or from another page', async () => {
    const { chrome } = await openTitle();
    const { host } = running;
    // Every outcome resolves to a short text, so accepted and refused connections can be compared
    // in one table.
    const upgrade = (address: string, headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address, { headers });
        socket.once('open', () => (socket.close(), resolve('open')));
        // With this listener attached, ws hands over the refusing response instead of emitting an
        // error, which keeps the status visible.
        socket.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
        socket.once('error', () => resolve('error'));
      });
    const bridge = `ws://127.0.0.1:${host.port}/__bridge`;
    const agent = `ws://127.0.0.1:${chrome.port}${chrome.pathname}/agent`;
    const page = new URL(host.url).origin;
    // The first row is the control: the same address with the right origin opens. Page and in-app
    // browser have different origins, and each is refused at the other's socket. A successful
    // agent connection is left to the last test, since only one is accepted.
    const cases: Array<[string, Record<string, string>, string]> = [
      [bridge, { Origin: page }, 'open'],
      [bridge, { Origin: page, Host: `evil.example:${host.port}` }, 'HTTP 403'],
      [bridge, { Origin: 'http://evil.example' }, 'HTTP 403'],
      [bridge, { Origin: host.browserOrigin }, 'HTTP 403'],
      [bridge, {}, 'HTTP 403'],
      [agent, { Origin: host.browserOrigin, Host: `evil.example:${chrome.port}` }, 'HTTP 403'],
      [agent, { Origin: page }, 'HTTP 403'],
      [agent, {}, 'HTTP 403'],
    ];
    for (const [address, headers, outcome] of cases)
      expect([address, headers, await upgrade(address, headers)]).toEqual([address, headers, outcome]);
  });
});

/** A bridge connection on a raw socket, past the handshake, for frames no WebSocket client sends. */
async function rawBridge(port: number): Promise<Socket> {
  // Host and Origin must be the page's own, or the bridge refuses the upgrade. Waiting for the
  // first bytes back keeps the test frames from being sent before the handshake is answered.
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `GET /__bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  return socket;
}

/** A masked client frame (mask 0, so the payload goes as it is). */
function frame(firstByte: number, payload: Buffer, announcedLength = payload.length): Buffer {
  // Lengths below 126 fit in the second byte beside the mask bit: the two bytes of `{}` give 0x82.
  // Anything longer uses the eight-byte form, so 65 MiB gives 0xff and then 00 00 00 00 04 10 00
  // 00. The announced length may exceed the payload actually sent.
  const length =
    announcedLength < 126
      ? Buffer.from([0x80 | announcedLength])
      : Buffer.concat([Buffer.from([0x80 | 127]), bigLength(announcedLength)]);
  return Buffer.concat([Buffer.from([firstByte]), length, Buffer.alloc(4), payload]);
}

function bigLength(value: number): Buffer {
  // The length goes in network byte order, and `writeBigUInt64BE` takes a bigint only.
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

describe('the bridge', () => {
  // The last case sends a header without payload, so the bridge has to refuse on the announced
  // size alone. It needs `MAX_BRIDGE_MESSAGE_BYTES` to stay below 65 MiB.
  it.each([
    ['a reserved bit set', frame(0xc1, Buffer.from('{}'))],
    ['text that is not UTF-8', frame(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
    ['a 65 MiB message', frame(0x82, Buffer.alloc(0), 65 * 1024 * 1024)],
  ])('closes the connection that sends %s and goes on serving the page', async (_case, bad) => {
    const socket = await rawBridge(running.host.port);
    // Registered before the frame is written, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The bridge terminates the connection, which can surface here as a reset; without a listener
    // Node would throw that error and fail the test.
    socket.on('error', () => undefined);
    socket.write(bad);
    await closed;
    // A call that still succeeds afterwards shows that only the offending connection ended.
    expect(await running.client.exec('AppInformationPlugin', 'getVersionNumber')).toEqual({
      ok: true,
      value: '2.3.1',
    });
  });

  it('answers messages of the wrong shape with nothing and keeps the connection', async () => {
    const socket = new WebSocket(running.host.url.replace(/^http/, 'ws') + '__bridge', {
      origin: new URL(running.host.url).origin,
    });
    await new Promise((resolve) => socket.once('open', resolve));
    const answers: string[] = [];
    socket.on('message', (data) => answers.push(data.toString()));
    // These fail at different steps of `pageMessage`: the first three are not objects, `[]` and
    // the next two have no numeric id, and the last has an id but no string for service or action.
    for (const text of [
      'null',
      '42',
      '"x"',
      '[]',
      '{"t":"exec"}',
      '{"t":"ack"}',
      '{"t":"exec","id":1,"service":{},"action":[]}',
    ])
      socket.send(text);
    // `constructor` is inherited by every plain object. `Bridge.exec` looks at own properties
    // only, so the name counts as an unknown action instead of being run.
    socket.send(
      JSON.stringify({ t: 'exec', id: 2, service: 'AppInformationPlugin', action: 'constructor', args: [] }),
    );
    socket.send(
      JSON.stringify({
        t: 'exec',
        id: 3,
        service: 'AppInformationPlugin',
        action: 'getVersionNumber',
        args: [],
      }),
    );
    // The wrong messages went first on the same socket, so an answer to any of them would show up
    // in this list.
    await expect.poll(() => answers.length).toBe(2);
    expect(answers.map((text) => JSON.parse(text))).toEqual([
      { t: 'err', id: 2, value: 'unknown plug-in action: AppInformationPlugin.constructor' },
      { t: 'ok', id: 3, value: '2.3.1' },
    ]);
    socket.close();
  });
});

describe('symbolic links in the data folder', () => {
  it('are refused where they lead outside it, for the page, the file plug-in and the in-app browser', async () => {
    const { client, host, dataDir } = running;
    await writeFile(join(outside, 'private.txt'), 'private');
    await symlink(outside, join(dataDir, 'Tarnowick/T1/out'));
    await symlink(join(outside, 'private.txt'), join(dataDir, 'Tarnowick/T1/private.txt'));
    // The target does not exist, so a write that followed this link would create it outside.
    // `realPlace` refuses such a link instead of treating the path as a new file.
    await symlink(join(outside, 'created.txt'), join(dataDir, 'Tarnowick/T1/dangling.txt'));
    // Crosses from one title's folder to another's but stays within the data folder, which is the
    // only border `DeviceFs` draws.
    await symlink(join(dataDir, 'Tarnowick/T2/secret.txt'), join(dataDir, 'Tarnowick/T1/inside.txt'));
    const T1 = `${FILES}/Tarnowick/T1`;
    // For `out/new/written.txt` neither of the last two names exists; `realPlace` climbs to `out`,
    // follows it and finds the place outside before `writeText` makes a folder.
    for (const [action, args] of [
      ['readText', [`${T1}/private.txt`]],
      ['readText', [`${T1}/out/private.txt`]],
      ['writeText', [`${T1}/out/written.txt`, 'x']],
      ['writeText', [`${T1}/out/new/written.txt`, 'x']],
      ['writeText', [`${T1}/dangling.txt`, 'x']],
      ['size', [`${T1}/private.txt`]],
      ['exists', [`${T1}/out/private.txt`]],
    ] as const) {
      // Even `exists` rejects here rather than answering false, because the path is checked before
      // the disk is asked.
      await expect(client.call('File', action, [...args])).rejects.toMatchObject({ value: { code: 2 } });
    }
    // The rejection alone would not show that nothing was written, so the targets are looked for
    // as well.
    await expect(readFile(join(outside, 'created.txt'))).rejects.toThrow();
    await expect(readFile(join(outside, 'written.txt'))).rejects.toThrow();
    expect((await fetch(new URL(`/__data${T1}/private.txt`, host.url))).status).toBe(404);
    await expect(client.call('InAppBrowser', 'open', [`${T1}/out/private.txt`])).rejects.toThrow();
    // A link that stays inside the data folder is followed; removing a link removes the link only.
    expect(await client.call('File', 'readText', [`${T1}/inside.txt`])).toBe('secret of title two');
    // `remove` checks the link's folder without following the last name, so this path, refused for
    // reading above, can still be deleted.
    await client.call('File', 'remove', [`${T1}/private.txt`]);
    expect(await readFile(join(outside, 'private.txt'), 'utf8')).toBe('private');
  });
});

describe('the in-app browser', () => {
  it("serves the open page's folder only, and nothing once closed", async () => {
    const { client, host } = running;
    const { chrome } = await openTitle();
    const port = Number(chrome.port);
    const status = async (path: string) => (await get(port, path, { Host: `127.0.0.1:${port}` })).status;
    expect(chrome.origin).toBe(host.browserOrigin);
    expect(await status(`${FILES}/Tarnowick/T1/trackingConfig.js`)).toBe(200);
    // T2 is asked for directly, with a plain ".." and with an encoded one; `get` passes all three
    // on unresolved. `.device-id` lies in the data folder but above the open page's folder, and
    // the last path differs from the chrome's address by one letter.
    for (const path of [
      `${FILES}/Tarnowick/T2/secret.txt`,
      `${FILES}/Tarnowick/T1/../T2/secret.txt`,
      `${FILES}/Tarnowick/T1/%2e%2e/T2/secret.txt`,
      `${FILES}/.device-id`,
      `${chrome.pathname}x`,
    ])
      expect([path, await status(path)]).toEqual([path, 404]);
    await client.call('InAppBrowser', 'close');
    // Both addresses answer 200 while the browser is open, as the first test shows, so the 404 is
    // due to closing.
    expect(await status(TITLE_PAGE)).toBe(404);
    expect(await status(chrome.pathname)).toBe(404);
  });

  it("runs the app's scripts through the chrome's agent, which connects once", async () => {
    const { client, host } = running;
    const { chrome } = await openTitle();
    const agentAddress = `ws://127.0.0.1:${chrome.port}${chrome.pathname}/agent`;
    // Not awaited yet: no agent is connected, and the call can settle only after the agent below
    // has answered.
    const result = client.exec('InAppBrowser', 'executeScript', ['document.title']);
    const agent = new WebSocket(agentAddress, { origin: host.browserOrigin });
    agent.on('message', (data) => {
      // The reply repeats the request's id, which ties the value to the waiting call.
      const { id } = JSON.parse(data.toString()) as { id: number };
      agent.send(JSON.stringify({ id, value: 'Title one' }));
    });
    expect(await result).toEqual({ ok: true, value: 'Title one' });
    // The first agent is still open at this point and has the right origin too, so the refusal is
    // about being second.
    const second = new WebSocket(agentAddress, { origin: host.browserOrigin });
    await expect(
      new Promise((resolve, reject) => {
        second.once('open', resolve);
        // No listener for the unexpected response is attached here, so ws reports the refusal as
        // an error with the status in its message.
        second.once('error', reject);
      }),
    ).rejects.toThrow(/403/);
    agent.close();
  });
});
