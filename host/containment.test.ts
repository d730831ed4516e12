// What a hostile client on loopback gets from the host: a page whose name was rebound to 127.0.0.1,
// a foreign page, malformed bridge frames, symbolic links in the data folder.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient } from './testing/bridgeClient.ts';
import { startHost } from './index.ts';
import { startTempHost, type TempHost } from './testing/tempHost.ts';

/**
 * The data folder's path as the app names it on the device. On disk it is the host's dataDir, so a
 * file written to dataDir/Tarnowick/T1 is addressed here as FILES/Tarnowick/T1.
 */
const FILES = '/sdcard/Android/data/org.tarnowick.vlorp/files';
const TITLE_PAGE = `${FILES}/Tarnowick/T1/index.html`;

let running: TempHost;
let outside: string;

// Each test gets its own host and data folder. T2 holds the file that T1 must not reach, and
// "outside" is a folder beyond the data folder for links to point to.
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
    // Node adds its own Host header unless one is given. The path goes out as written, so ".."
    // steps reach the server unresolved, where fetch would have removed them from the address
    // first.
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: !('Host' in headers) }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A port on which nobody listens ends here; the tests for closed titles expect this rejection.
    req.on('error', reject);
    req.end();
  });
}

/** The title T1 open with its end point and in-app browser; every address a title could want. */
async function openTitle() {
  const { client, host } = running;
  await client.call('HttpServer', 'start', [8888]);
  // Gives the end point a document to hold for T1, so that a GET of the state can be answered with
  // 200.
  await client.call('HttpServer', 'setState', ['T1', { status: 'I' }]);
  const { url } = (await client.call('InAppBrowser', 'open', [`file://${TITLE_PAGE}`])) as { url: string };
  const browser = new URL(url);
  // The port is asked of the host and not assumed to be the 8888 requested above.
  const endPoint = host.httpServerPort()!;
  // Host names do not depend on case, so the capital spelling must be accepted as well.
  const loopback = ['127.0.0.1', 'localhost', 'LOCALHOST'];
  // A title answers under one name alone. Under a second name the same files would have a second
  // origin, so the other loopback names are listed among those to refuse.
  const titleNames = ['127.0.0.1'];
  const title = { Origin: browser.origin };
  // One address per entry: "names" must get 200, "others" must get 403, and "headers" holds what
  // the server asks for besides Host. For the end point that is the title's Origin.
  const targets: Array<{
    server: string;
    port: number;
    path: string;
    names: string[];
    others: string[];
    headers?: Record<string, string>;
  }> = [
    { server: 'page', port: host.port, path: '/', names: loopback, others: [] },
    {
      server: 'page',
      port: host.port,
      path: `/__data${FILES}/Tarnowick/T1/trackingConfig.js`,
      names: loopback,
      others: [],
    },
    { server: 'page', port: host.port, path: `/__data${FILES}/.device-id`, names: loopback, others: [] },
    {
      server: 'end point',
      port: endPoint,
      path: `/activities/state?activityId=${encodeURIComponent('https://titles.example/T1')}&agent=${encodeURIComponent('{"mbox":"mailto:ana@example.com"}')}&stateId=courseData`,
      names: loopback,
      others: [],
      headers: title,
    },
    ...[browser.pathname, TITLE_PAGE].map((path) => ({
      server: 'in-app browser',
      port: Number(browser.port),
      path,
      names: titleNames,
      others: ['localhost', 'LOCALHOST'],
    })),
  ];
  // "chrome" is the address that opening the title returned. Its origin is the title's origin, and
  // its path is also the base of the agent's address.
  return { chrome: browser, targets };
}

describe('every server of the host', () => {
  it('answers its own loopback names only, and a title only under its own', async () => {
    const { targets } = await openTitle();
    for (const { server, port, path, names, others, headers = {} } of targets) {
      // Server and name are compared along with the status so that a failure shows which case it
      // was.
      for (const name of names)
        expect([
          server,
          name,
          (await get(port, path, { ...headers, Host: `${name}:${port}` })).status,
        ]).toEqual([server, name, 200]);
      for (const host of [
        'evil.example',
        `evil.example:${port}`,
        `127.0.0.1.evil.example:${port}`,
        `localhost:${port + 1}`,
        '127.0.0.1',
        ...others.map((name) => `${name}:${port}`),
      ]) {
        const answer = await get(port, path, { ...headers, Host: host });
        expect([server, host, answer.status]).toEqual([server, host, 403]);
        // The status alone would not do: the end point also answers 403 to a wrong Origin, so the
        // text shows that the Host was the reason.
        expect(answer.body).toBe('host not allowed');
      }
    }
  });

  it('refuses bridge and agent connections addressed to another host, from another page or without the launch secret', async () => {
    const { chrome } = await openTitle();
    const { host } = running;
    const title = chrome.origin;
    // Turns each outcome into a text and never rejects, so that accepted and refused connections
    // can be compared in one table.
    const upgrade = (address: string, headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address, { headers });
        socket.once('open', () => (socket.close(), resolve('open')));
        // With this listener the client reports the HTTP status of a refused upgrade; without it
        // there would be just an error.
        socket.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
        socket.once('error', () => resolve('error'));
      });
    const secret = new URL(host.url).searchParams.get('launch')!;
    const bridge = `ws://127.0.0.1:${host.port}/__bridge?launch=${secret}`;
    const withoutSecret = `ws://127.0.0.1:${host.port}/__bridge`;
    const agent = `ws://127.0.0.1:${chrome.port}${chrome.pathname}/agent`;
    const page = new URL(host.url).origin;
    // The first row is the one that may open, and shows that the address, secret and origin are
    // right. The other bridge rows each change one thing: the secret, the Host or the Origin. For
    // the agent, the matching accepted connection is in the test of the app's scripts.
    const cases: Array<[string, Record<string, string>, string]> = [
      [bridge, { Origin: page }, 'open'],
      [withoutSecret, { Origin: page }, 'HTTP 403'],
      [`${withoutSecret}?launch=`, { Origin: page }, 'HTTP 403'],
      [`${withoutSecret}?launch=${secret.slice(1)}`, { Origin: page }, 'HTTP 403'],
      [bridge, { Origin: page, Host: `evil.example:${host.port}` }, 'HTTP 403'],
      [bridge, { Origin: 'http://evil.example' }, 'HTTP 403'],
      [bridge, { Origin: title }, 'HTTP 403'],
      [bridge, {}, 'HTTP 403'],
      [agent, { Origin: title, Host: `evil.example:${chrome.port}` }, 'HTTP 403'],
      [agent, { Origin: title, Host: `localhost:${chrome.port}` }, 'HTTP 403'],
      [agent, { Origin: page, Host: chrome.host }, 'HTTP 403'],
      [agent, { Host: chrome.host }, 'HTTP 403'],
    ];
    for (const [address, headers, outcome] of cases)
      expect([address, headers, await upgrade(address, headers)]).toEqual([address, headers, outcome]);
  });
});

/** The bridge's address for the page launched from `hostUrl`, with its launch secret. */
function bridgeAddress(hostUrl: string): string {
  const address = new URL('/__bridge', hostUrl.replace(/^http/, 'ws'));
  address.search = new URL(hostUrl).search;
  return address.href;
}

/** A bridge connection on a raw socket, past the handshake, for frames no WebSocket client sends. */
async function rawBridge(hostUrl: string): Promise<Socket> {
  const { port, search } = new URL(hostUrl);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The upgrade request is written by hand, and must still carry the secret, Host and Origin that
  // the bridge demands, or it would be refused before any frame is read.
  socket.write(
    `GET /__bridge${search} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  // The first data to arrive is the answer to the handshake; frames may follow from then on.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  return socket;
}

/** A masked client frame (mask 0, so the payload goes as it is). */
function frame(firstByte: number, payload: Buffer, announcedLength = payload.length): Buffer {
  // The high bit says that the frame is masked. A length below 126 fits beside it, so 2 bytes give
  // 0x82; a longer one is written as 127 followed by eight bytes. The announced length may differ
  // from the payload's, which lets a frame claim 65 MiB without carrying them.
  const length =
    announcedLength < 126
      ? Buffer.from([0x80 | announcedLength])
      : Buffer.concat([Buffer.from([0x80 | 127]), bigLength(announcedLength)]);
  return Buffer.concat([Buffer.from([firstByte]), length, Buffer.alloc(4), payload]);
}

/**
 * WebSocket lengths are in network byte order, highest byte first, and Node writes 64-bit numbers
 * from a BigInt only.
 */
function bigLength(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

describe('the bridge', () => {
  // 0xc1 is a final text frame with the first reserved bit set, which needs an extension that the
  // handshake did not agree on. 0x81 is a plain final text frame, and 0xff occurs nowhere in
  // UTF-8. 0x82 is a binary frame; here only its header is sent, so the bridge has to refuse it by
  // the announced length.
  it.each([
    ['a reserved bit set', frame(0xc1, Buffer.from('{}'))],
    ['text that is not UTF-8', frame(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
    ['a 65 MiB message', frame(0x82, Buffer.alloc(0), 65 * 1024 * 1024)],
  ])('closes the connection that sends %s and goes on serving the page', async (_case, bad) => {
    const socket = await rawBridge(running.host.url);
    // Listens before the bad frame is written, so that a quick close is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The host may reset the connection, and an "error" event without a listener would fail the
    // run. "close" still follows it.
    socket.on('error', () => undefined);
    socket.write(bad);
    await closed;
    // Asked over the other, regular connection, which must not have suffered.
    expect(await running.client.exec('AppInformationPlugin', 'getVersionNumber')).toEqual({
      ok: true,
      value: '2.3.1',
    });
  });

  it('answers messages of the wrong shape with nothing and keeps the connection', async () => {
    // The origin has to be given explicitly, since the bridge refuses a client without one.
    const socket = new WebSocket(bridgeAddress(running.host.url), {
      origin: new URL(running.host.url).origin,
    });
    await new Promise((resolve) => socket.once('open', resolve));
    const answers: string[] = [];
    socket.on('message', (data) => answers.push(data.toString()));
    // Twelve messages that are valid JSON but not of the protocol: no object, no id, an id that is
    // no whole number, or a field of the wrong type. Where they have a whole id it is 1, which the
    // valid calls below avoid, so an answer to one of them would be noticed.
    for (const text of [
      'null',
      '42',
      '"x"',
      '[]',
      '{"t":"exec"}',
      '{"t":"ack"}',
      '{"t":"exec","id":1,"service":{},"action":[]}',
      '{"t":"exec","id":1,"service":"AppInformationPlugin","action":"getVersionNumber","args":{}}',
      '{"t":"exec","id":1.5,"service":"AppInformationPlugin","action":"getVersionNumber"}',
      '{"t":"log","level":"log","text":{"toString":1}}',
      '{"t":"log","level":["log"],"text":"x"}',
      '{"t":"ack","id":1,"error":{}}',
    ])
      socket.send(text);
    // Every object inherits "constructor". The bridge looks for the plug-in's own actions only, so
    // this well-formed call gets an error as its answer and runs nothing.
    socket.send(
      JSON.stringify({ t: 'exec', id: 2, service: 'AppInformationPlugin', action: 'constructor', args: [] }),
    );
    // Messages are handled in the order sent, so the answer to this last call shows that the
    // connection outlived all those before it.
    socket.send(
      JSON.stringify({
        t: 'exec',
        id: 3,
        service: 'AppInformationPlugin',
        action: 'getVersionNumber',
        args: [],
      }),
    );
    // Fourteen messages were sent, and just the two well-formed calls may be answered.
    await expect.poll(() => answers.length).toBe(2);
    expect(answers.map((text) => JSON.parse(text))).toEqual([
      { t: 'err', id: 2, value: 'unknown plug-in action: AppInformationPlugin.constructor' },
      { t: 'ok', id: 3, value: '2.3.1' },
    ]);
    socket.close();
  });
});

describe('a message of the page that nests 200,000 lists deep', () => {
  // Valid JSON of 400,000 brackets. Code that walks such a value by calling itself for each level
  // can run out of stack.
  const nested = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
  // The field stands in the text twice. JSON.parse keeps the last value of a repeated key, so the
  // nested list replaces "x" or "log", and the bridge finds a list where it wants a string.
  const deepLog = (field: string) => `{"t":"log","level":"log","text":"x","${field}":${nested}}`;

  it.each(['text', 'level'])(
    'as the text or level of a log line is dropped; the host and its connection go on',
    async (field) => {
      const { client, host } = running;
      const socket = new WebSocket(bridgeAddress(host.url), { origin: new URL(host.url).origin });
      await new Promise((resolve) => socket.once('open', resolve));
      const answers: string[] = [];
      socket.on('message', (data) => answers.push(data.toString()));
      socket.send(deepLog(field));
      // Here the nesting is in a place where lists are allowed, so the call reaches the plug-in.
      // It must be answered, but the test leaves open whether with a value or an error.
      socket.send(`{"t":"exec","id":1,"service":"HttpServer","action":"setState","args":["T1",${nested}]}`);
      // Sent without "args", which the bridge takes as an empty list.
      socket.send(
        JSON.stringify({ t: 'exec', id: 2, service: 'AppInformationPlugin', action: 'getVersionNumber' }),
      );
      // Sorted because the two calls may finish in either order.
      await expect
        .poll(() => answers.map((text) => (JSON.parse(text) as { id: number }).id).sort())
        .toEqual([1, 2]);
      expect(await client.call('AppInformationPlugin', 'getVersionNumber')).toBe('2.3.1');
      // The log line shows that the message was read and dropped, and not merely still waiting.
      expect(host.deviceLog()).toContain('Bridge: unreadable message from the page');
      socket.close();
    },
  );
});

describe('symbolic links in the data folder', () => {
  it('are refused where they lead outside it, for the page, the file plug-in and the in-app browser', async () => {
    const { client, host, dataDir } = running;
    await writeFile(join(outside, 'private.txt'), 'private');
    // A link to a folder: the paths tried below look as if they lay in T1, and leave the data
    // folder halfway.
    await symlink(outside, join(dataDir, 'Tarnowick/T1/out'));
    await symlink(join(outside, 'private.txt'), join(dataDir, 'Tarnowick/T1/private.txt'));
    // The target does not exist yet. Writing through the link would create it outside the data
    // folder, so a check that looks at existing targets only would miss this case.
    await symlink(join(outside, 'created.txt'), join(dataDir, 'Tarnowick/T1/dangling.txt'));
    await symlink(join(dataDir, 'Tarnowick/T2/secret.txt'), join(dataDir, 'Tarnowick/T1/inside.txt'));
    const T1 = `${FILES}/Tarnowick/T1`;
    // Reading, writing, measuring and asking for existence each have to refuse. One write goes to
    // a folder "new" that would first have to be made behind the link.
    for (const [action, args] of [
      ['readText', [`${T1}/private.txt`]],
      ['readText', [`${T1}/out/private.txt`]],
      ['writeText', [`${T1}/out/written.txt`, 'x']],
      ['writeText', [`${T1}/out/new/written.txt`, 'x']],
      ['writeText', [`${T1}/dangling.txt`, 'x']],
      ['size', [`${T1}/private.txt`]],
      ['exists', [`${T1}/out/private.txt`]],
    ] as const) {
      // The same code is expected throughout, even for "exists", which therefore fails and does
      // not answer true or false. The arguments are copied because the table is read-only.
      await expect(client.call('File', action, [...args])).rejects.toMatchObject({ value: { code: 2 } });
    }
    // The refusals alone do not prove that nothing was written, so the folder outside is looked at
    // directly.
    await expect(readFile(join(outside, 'created.txt'))).rejects.toThrow();
    await expect(readFile(join(outside, 'written.txt'))).rejects.toThrow();
    expect((await fetch(new URL(`/__data${T1}/private.txt`, host.url))).status).toBe(404);
    await expect(client.call('InAppBrowser', 'open', [`${T1}/out/private.txt`])).rejects.toThrow();
    // A link that stays inside the data folder is followed; removing a link removes the link only.
    expect(await client.call('File', 'readText', [`${T1}/inside.txt`])).toBe('secret of title two');
    // This link could not be read above, yet it can be removed, and the file it points to keeps
    // its text.
    await client.call('File', 'remove', [`${T1}/private.txt`]);
    expect(await readFile(join(outside, 'private.txt'), 'utf8')).toBe('private');
  });
});

describe('the in-app browser', () => {
  it("serves the open page's folder only, on the title's own port, which listens no longer once closed", async () => {
    const { client, host } = running;
    const { chrome } = await openTitle();
    const port = Number(chrome.port);
    // Uses the title's own Host, so that a 404 below is about the path. It rejects when the port
    // is closed, which the last line of this test relies on.
    const status = async (path: string) => (await get(port, path, { Host: chrome.host })).status;
    expect(chrome.origin).toBe(host.browserOrigin());
    expect(chrome.port).not.toBe(String(host.port));
    expect(await status(`${FILES}/Tarnowick/T1/trackingConfig.js`)).toBe(200);
    // The other title's file is tried directly, with ".." and with its encoded form "%2e%2e". The
    // list ends with a file at the top of the data folder and an address one character longer than
    // the browser's own.
    for (const path of [
      `${FILES}/Tarnowick/T2/secret.txt`,
      `${FILES}/Tarnowick/T1/../T2/secret.txt`,
      `${FILES}/Tarnowick/T1/%2e%2e/T2/secret.txt`,
      `${FILES}/.device-id`,
      `${chrome.pathname}x`,
    ])
      expect([path, await status(path)]).toEqual([path, 404]);
    // Closing must both clear the origin the host reports and release the port, so the same
    // address that was served before now fails to connect.
    await client.call('InAppBrowser', 'close');
    expect(host.browserOrigin()).toBeNull();
    await expect(status(TITLE_PAGE)).rejects.toThrow();
  });

  it('gives each title an origin of its own, the same at each of its sessions and runs, live only while it is open', async () => {
    const { client, host, dataDir } = running;
    await writeFile(join(dataDir, 'Tarnowick/T2/index.html'), '<p>title two</p>');
    // Returns the whole address, since the test needs origin, host and port from it.
    const open = async (page: string) => {
      const { url } = (await client.call('InAppBrowser', 'open', [page])) as { url: string };
      return new URL(url);
    };
    const first = await open(TITLE_PAGE);
    const second = await open(`${FILES}/Tarnowick/T2/index.html`);
    expect(second.origin).not.toBe(first.origin);
    expect(host.browserOrigin()).toBe(second.origin);
    // T2 was opened without closing T1 first; opening it must have shut down T1's port.
    await expect(get(Number(first.port), TITLE_PAGE, { Host: first.host })).rejects.toThrow();
    // The same file was refused while T1 was open; it is served now because its own folder is the
    // open one.
    const secondFile = await get(Number(second.port), `${FILES}/Tarnowick/T2/secret.txt`, {
      Host: second.host,
    });
    expect(secondFile.status).toBe(200);
    // T1 is opened for the second time, after T2, and must come back under its earlier origin.
    expect((await open(TITLE_PAGE)).origin).toBe(first.origin);
    // Another run of the host on the same data folder gives each title its origin again.
    await client.call('InAppBrowser', 'close');
    // The first host is still running, so its title was closed above to free the port. The new
    // host opens T2 first, where the old one opened it second: the origin must not depend on the
    // order of opening.
    const again = await startHost({
      dataDir,
      platform: 'android',
      appVersion: '1',
      packageName: 'org.tarnowick.vlorp',
    });
    try {
      const next = await BridgeClient.connect(again.url);
      const { url } = (await next.call('InAppBrowser', 'open', [`${FILES}/Tarnowick/T2/index.html`])) as {
        url: string;
      };
      expect(new URL(url).origin).toBe(second.origin);
      // The connection and the second host are closed here because the clean-up after each test
      // knows the first host only; the host is closed even when an expectation fails.
      next.close();
    } finally {
      await again.close();
    }
  });

  it('answers with headers that let no other site load or frame what the title serves', async () => {
    const { host } = running;
    const { chrome } = await openTitle();
    const page = new URL(host.url);
    // The browser's own page, a file of the title and a missing file: the headers must be on a 404
    // as well.
    for (const path of [
      chrome.pathname,
      `${FILES}/Tarnowick/T1/trackingConfig.js`,
      `${FILES}/Tarnowick/T1/missing.js`,
    ]) {
      // Asks by itself because the helper "get" returns status and body but no headers.
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: Number(chrome.port), path, headers: { Host: chrome.host } },
          (res) => {
            // The body is of no interest, but has to be read off for the response to end.
            res.resume();
            resolve(res.headers);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect([path, headers]).toMatchObject([
        path,
        {
          'cross-origin-resource-policy': 'same-origin',
          'x-content-type-options': 'nosniff',
          'content-security-policy': `frame-ancestors 'self' ${page.origin} http://localhost:${page.port}`,
        },
      ]);
    }
  });

  it("runs the app's scripts through the chrome's agent, which connects once", async () => {
    const { client } = running;
    const { chrome } = await openTitle();
    const agentAddress = `ws://127.0.0.1:${chrome.port}${chrome.pathname}/agent`;
    const asTitle = { origin: chrome.origin, headers: { Host: chrome.host } };
    // Not awaited here: no agent is connected yet, so the answer can come only after the agent
    // below has opened and replied.
    const result = client.exec('InAppBrowser', 'executeScript', ['document.title']);
    const agent = new WebSocket(agentAddress, asTitle);
    agent.on('message', (data) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      agent.send(JSON.stringify({ id, value: 'Title one' }));
    });
    expect(await result).toEqual({ ok: true, value: 'Title one' });
    // Same address and headers as the first agent, so the refusal can be due only to one being
    // connected already.
    const second = new WebSocket(agentAddress, asTitle);
    await expect(
      new Promise((resolve, reject) => {
        second.once('open', resolve);
        second.once('error', reject);
      }),
    ).rejects.toThrow(/403/);
    agent.close();
  });
});

describe("the open title's end point", () => {
  // The agent is a JSON text and the activity an address, so both are encoded to keep their
  // special characters out of the query's syntax.
  const stateAddress =
    `/activities/state?activityId=${encodeURIComponent('https://titles.example/T1')}` +
    `&agent=${encodeURIComponent('{"mbox":"mailto:ana@example.com"}')}&stateId=courseData`;

  it('answers only requests from the open title, and moves nothing for the others', async () => {
    const { client, host, dataDir } = running;
    const { chrome } = await openTitle();
    const stored: unknown[] = [];
    // Collects each state the end point passes on to the app; an empty list means that no write
    // got through.
    client.onNativeCall('putStateFromCourse', (_titleId, state) => void stored.push(state));
    const endPoint = `http://127.0.0.1:${host.httpServerPort()}`;
    // A null origin leaves the header out, which is different from the text "null" tried below.
    // Only a PUT carries a body, as fetch refuses one on a GET.
    const ask = (origin: string | null, method = 'GET') =>
      fetch(`${endPoint}${stateAddress}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(origin === null ? {} : { Origin: origin }),
        },
        body: method === 'PUT' ? '{"status":"P","score":100}' : undefined,
      });
    await writeFile(join(dataDir, 'Tarnowick/T2/index.html'), '<p>title two</p>');
    // No origin, a foreign one, the app's own page, the "null" that browsers send for a page
    // without a proper origin, and the title's port under another name. The last shows that the
    // port alone is not enough.
    const others = [
      null,
      'http://evil.example',
      new URL(host.url).origin,
      'null',
      `http://localhost:${chrome.port}`,
    ];
    // Fifteen requests in all. OPTIONS is among them because a browser asks with it before a PUT,
    // and that question must be refused too.
    for (const origin of others)
      for (const method of ['GET', 'PUT', 'OPTIONS'])
        expect([origin, method, (await ask(origin, method)).status]).toEqual([origin, method, 403]);
    expect(stored).toEqual([]);
    // The held document is still there for the title's first read.
    expect(await (await ask(chrome.origin)).json()).toEqual({ status: 'I' });
    // Once another title is open, the first one's pages reach nothing.
    await client.call('InAppBrowser', 'open', [`${FILES}/Tarnowick/T2/index.html`]);
    // The origin that was accepted a moment ago is now refused, and the list must still be empty.
    expect((await ask(chrome.origin, 'PUT')).status).toBe(403);
    expect(stored).toEqual([]);
  });

  it('calls the page that opened the title, not the newest connection', async () => {
    const { client, host } = running;
    const { chrome } = await openTitle();
    // Connected after the title was opened, so this is the page the bridge would call by default
    // if no target were named.
    const newer = await BridgeClient.connect(host.url);
    const calls: string[] = [];
    client.onNativeCall('putStateFromCourse', () => void calls.push('opener'));
    newer.onNativeCall('putStateFromCourse', () => void calls.push('newer'));
    try {
      // A state written by the title, which the end point has to pass on to one of the two
      // connected pages.
      const answer = await fetch(`http://127.0.0.1:${host.httpServerPort()}${stateAddress}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Origin: chrome.origin },
        body: '{"status":"C"}',
      });
      expect(answer.status).toBe(204);
      // Checked without waiting, so the page's handler must have run before the 204 was sent. The
      // exact list also rules out that both pages were called.
      expect(calls).toEqual(['opener']);
    } finally {
      newer.close();
    }
  });
});
