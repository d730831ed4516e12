/*
 * Exercises the content server over real HTTP and compares both its answers and what it recorded
 * about the requests. One server on a free port is shared by the suites, apart from a short-lived
 * one that checks the defaults. Small builders give the form fields in the order the protocol
 * demands, and the tests post them with a fresh access value or spoil one detail on purpose.
 * Planned faults and records are cleared before each test, but the server's state and a catalogue
 * published by a test live on, so expectations on exact state lists depend on what other tests do.
 */
import { get } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleCatalog, withTitleVersion } from '../catalog/index.ts';
import { handshakeCipher } from './cipher.ts';
import { MARKUP } from './faults.ts';
import { readBuildSettings } from './settings.ts';
import { startContentServer, type RunningContentServer } from './server.ts';
import {
  base64,
  call,
  encryptWith,
  formBody,
  getAccess,
  postForm,
  type Field,
} from '../testing/contentServerClient.ts';

/**
 * The key and the IV must each be 32 hexadecimal digits, or handshakeCipher throws and the server
 * does not start. All three values override those of the build's settings file.
 */
const settings = {
  key: '000102030405060708090a0b0c0d0e0f',
  iv: 'f0e0d0c0b0a090807060504030201000',
  apiKey: 'TESTAPIKEY0123456789ABCDE',
};
/**
 * The "@" matters: accountsFrom then takes the user name as the e-mail address too, and the
 * sign-in test expects it as StudentEmail.
 */
const USER = 'ana@example.test';
/**
 * Ten characters, so the Base64 form ends in "==". Percent-encoding has to change that text, which
 * the test of an unencoded password relies on.
 */
const PASSWORD = 'Secret+/=1';
/**
 * The account is set up without a catalogue, so accountsFrom fills in SAMPLE_CATALOG_CODE. The
 * sign-in answer is expected to carry this text, so the two must agree.
 */
const CATALOG = 'Customer_Tarnowick_01_1';

let server: RunningContentServer;
let dir: string;
/**
 * The pattern repeats after 251 bytes, so a range served from a slightly wrong offset shows up as
 * different content: byte 1234 is 230, byte 1235 is 231.
 */
const archive = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'content-server-'));
  await writeFile(join(dir, 'small.zip'), archive);
  // With no catalogue given, the sample one is built on first use, when the server's address is
  // known. The archive is registered under the title id, not under a download identifier.
  server = await startContentServer({
    settings,
    accounts: { [USER]: { password: PASSWORD, firstName: 'Ana', lastName: 'Ruiz' } },
    titleFiles: { 'T-small': join(dir, 'small.zip') },
  });
});

// The server stops before the directory holding its archive is removed.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// Many tests expect no violation or exactly one, so leftovers from an earlier test would fail
// them. Accounts, access values, devices, downloads and the published catalogue are not reset
// here.
beforeEach(() => {
  server.clearFaults();
  server.resetRecords();
});

/**
 * The order counts: the same two fields swapped are refused with 400 in the violation tests.
 */
const account = (userField = 'studentAccount'): Field[] => [
  [userField, USER],
  ['password', base64(PASSWORD)],
];
/**
 * The "verbatim" mark has the value written without percent-encoding; the server reports a "%" in
 * this field as a violation.
 */
const login = (): Field[] => [...account(), ['appVersion', '1', 'verbatim']];
/**
 * Here the catalogue code stands before the password, while the request for the catalogue itself
 * has them the other way round.
 */
const check = (version: string): Field[] => [
  ['StudentAccount', USER],
  ['catalogCode', CATALOG],
  ['password', base64(PASSWORD)],
  ['downloadDateInMilliseconds', version],
];
const itemRequest = (productId: string): Field[] => [
  ...account(),
  ['catalogCode', CATALOG],
  ['productId', productId],
  ['uuid', 'device-1'],
];

describe('handshake cipher', () => {
  it('matches AES-128-CBC with PKCS#7 computed by createCipheriv, and decrypts it back', () => {
    const cipher = handshakeCipher(settings.key, settings.iv);
    // The empty text and the 16-byte one are the padding edges: PKCS#7 adds a whole block to each,
    // giving 16 and 32 bytes. The accented text shows that the cipher works on UTF-8 bytes.
    for (const text of ['', 'a', '0123456789abcdef', 'acceso-ñ-éxito-1234567890']) {
      expect(cipher.encrypt(text)).toBe(encryptWith(settings, text));
      expect(cipher.decrypt(encryptWith(settings, text))).toBe(text);
    }
    // Buffer.from drops the space and the "!" and still yields 6 bytes; decrypt refuses them
    // because 6 is not a multiple of 16.
    expect(cipher.decrypt('not base64!')).toBeUndefined();
    // This text has a valid length, so it passes the first checks. The padding check in final()
    // throws under the wrong key, and decrypt turns that into undefined.
    expect(cipher.decrypt(encryptWith({ ...settings, key: 'ff'.repeat(16) }, 'x'))).toBeUndefined();
  });

  it('defaults to the demo settings of the build', async () => {
    // Started without options, so the settings and the single trial account come from the build.
    // The finally block closes this extra server even when an expectation fails.
    const demo = await startContentServer();
    try {
      const build = readBuildSettings();
      expect(demo.settings).toEqual({ key: build.HandshakeKey, iv: build.HandshakeIv, apiKey: build.ApiKey });
      const key = { key: build.HandshakeKey, iv: build.HandshakeIv };
      const fields: Field[] = [
        ['studentAccount', build.TrialAccount.user],
        ['password', base64(build.TrialAccount.password)],
        ['appVersion', '1', 'verbatim'],
      ];
      const res = await call(demo.url, key, '/user/login', fields);
      expect(res.json()).toMatchObject({ responseCode: 13, FirstName: 'Invitado' });
    } finally {
      await demo.close();
    }
  });
});

describe('operations after the handshake', () => {
  it('signs in, refuses a wrong password, and labels the answer as text', async () => {
    const ok = await call(server.url, settings, '/user/login', login());
    expect(ok.contentType).toMatch(/^text\/plain/);
    expect(ok.json()).toEqual({
      responseCode: 13,
      FirstName: 'Ana',
      LastName: 'Ruiz',
      StudentEmail: USER,
      Catalog: CATALOG,
    });
    const wrong = await call(server.url, settings, '/user/login', [
      ['studentAccount', USER],
      ['password', base64('nope')],
      ['appVersion', '1', 'verbatim'],
    ]);
    // A wrong password is a well-formed request: it gets a response code of its own and leaves no
    // violation.
    expect(wrong.json()).toMatchObject({ responseCode: 12 });
    expect(server.violations).toEqual([]);
    // Looks for a matching entry instead of comparing the whole list, because access values from
    // other tests stay in the state.
    expect(server.state.accessValues.map((a) => [a.path, a.used])).toContainEqual(['/user/login', true]);
  });

  it('serves the catalogue, answers the check by version, and gives download addresses that work', async () => {
    const catalog = await call(server.url, settings, '/catalog/json', [
      ['StudentAccount', USER],
      ['password', base64(PASSWORD)],
      ['catalogCode', CATALOG],
      ['uuid', ''],
    ]);
    const doc = catalog.json();
    expect(catalog.contentType).toMatch(/^application\/json/);
    // The expected document is built with this server's address, since the catalogue contains
    // absolute picture addresses. It matches only while no earlier test has published another
    // catalogue.
    expect(doc).toEqual(sampleCatalog({ serverUrl: server.url }));
    const banner = await fetch(String((doc.CatalogDesign as { BannerUrlImg2: string }).BannerUrlImg2));
    expect([banner.status, banner.headers.get('content-type')]).toEqual([200, 'image/png']);
    const version = String(doc.CatalogVersion);
    expect((await call(server.url, settings, '/catalog/check', check(version))).json().responseCode).toBe(27);
    // withTitleVersion also raises the catalogue version by one, so the version read before is now
    // out of date and the same check answers 26 instead of 27. This catalogue stays published for
    // the tests that follow.
    server.setCatalog(withTitleVersion(sampleCatalog({ serverUrl: server.url }), 'T-small', '1.1'));
    expect((await call(server.url, settings, '/catalog/check', check(version))).json().responseCode).toBe(26);

    const first = (await call(server.url, settings, '/asrequest/item', itemRequest('1001'))).json();
    expect(first).toMatchObject({
      responseCode: 0,
      url: expect.stringContaining(`${server.url}/titles/T-small/`),
    });
    // Sending the earlier identifier along must give back that same download, not start a new one.
    const resumed = await call(server.url, settings, '/asrequest/item', itemRequest('1001'), [
      ['downloadId', String(first.downloadId)],
    ]);
    expect(resumed.json().downloadId).toBe(first.downloadId);
    // No file is registered under the download identifier in the address, so serveTitle falls back
    // to the title id and finds the archive there.
    expect(Buffer.from(await (await fetch(String(first.url))).arrayBuffer())).toEqual(archive);
    const confirm = await call(server.url, settings, '/asrequest/itemdownloaded', [
      ['downloadId', String(first.downloadId)],
    ]);
    expect(confirm.json()).toEqual({ responseCode: 0 });
    // Confirmed downloads are not reset between tests, so this exact list holds only while no
    // other test confirms one.
    expect(server.state.confirmedDownloads).toEqual([first.downloadId]);
    expect(
      (await call(server.url, settings, '/asrequest/item', itemRequest('999'))).json().responseCode,
    ).not.toBe(0);
    expect(server.violations).toEqual([]);
  });

  it('registers devices and answers the configuration of each platform', async () => {
    const device: Field[] = [
      ['name', 'Pixel'],
      ['cordobaversion', '12.0.0'],
      ['platform', 'Android'],
      ['uuid', 'device-1'],
      ['osversion', '14'],
      ['model', 'Pixel 8'],
      ['QnmClientVersion', '2.3.1', 'verbatim'],
      ...account(),
    ];
    expect((await call(server.url, settings, '/device/register', device)).json()).toMatchObject({
      responseCode: 20,
    });
    // Compares the whole list, so a second test that registers a device on this server would break
    // it.
    expect(server.state.devices).toEqual([
      {
        account: USER,
        fields: expect.objectContaining({ uuid: 'device-1', QnmClientVersion: '2.3.1', name: 'Pixel' }),
      },
    ]);
    const pkg: Field[] = [['packageName', 'com.tarnowick.app']];
    const android = await call(server.url, settings, '/configuration/android2', pkg);
    // These are the values of DEFAULT_CONFIGURATION, as the server was started without its own.
    // The member names differ between the two platforms, not just the prefix.
    expect(android.json()).toEqual({ RequiredAndroidAppVersion: '2.0.0', LastAndroidAppVersion: '2.3.1' });
    const ios = await call(server.url, settings, '/configuration/ios2', pkg);
    expect(ios.json()).toEqual({ RequiredIosQNMVersion: '2.0.0', LastIosQNMVersion: '2.3.1' });
  });
});

describe('protocol violations', () => {
  // Fetches a fresh access value for the path and appends it, encrypted, as the last field. The
  // handshake is therefore in order, and whatever the caller did to the other fields is what gets
  // refused.
  const withKey = async (path: string, fields: readonly Field[]) =>
    formBody([...fields, ['timestamp', encryptWith(settings, await getAccess(server.url, path))]]);

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has set the server. Each row breaks one rule, and its pattern ties the refusal to
  // that rule: the swapped fields, for example, are reported as "fields password, studentAccount,
  // ...".
  it.each([
    [
      'fields out of order',
      async () => withKey('/user/login', [login()[1], login()[0], login()[2]]),
      /fields password/,
    ],
    [
      'a misnamed field',
      async () => withKey('/user/login', [['StudentAccount', USER], ...login().slice(1)]),
      /fields/,
    ],
    ['no leading "&"', async () => (await withKey('/user/login', login())).slice(1), /begin with "&"/],
    [
      'a percent-encoded version',
      async () => withKey('/user/login', [...account(), ['appVersion', '1%2E0', 'verbatim']]),
      /"appVersion" is percent-encoded/,
    ],
    [
      'a value not percent-encoded',
      async () =>
        withKey('/user/login', [account()[0], ['password', base64(PASSWORD), 'verbatim'], login()[2]]),
      /"password" is not percent-encoded/,
    ],
    [
      'a key under another cipher key',
      async () =>
        formBody([...login(), ['timestamp', encryptWith({ ...settings, key: 'ab'.repeat(16) }, 'x')]]),
      /does not decrypt/,
    ],
    [
      'a key issued for another path',
      async () =>
        formBody([
          ...login(),
          ['timestamp', encryptWith(settings, await getAccess(server.url, '/catalog/json'))],
        ]),
      /issued for "\/catalog\/json"/,
    ],
  ])('refuses %s with 400 and records it', async (_case, body, message) => {
    const res = await postForm(server.url, '/user/login', await body());
    expect(res.status).toBe(400);
    // The handshake made for the body is recorded too, but it is correct, so the one violation
    // belongs to the POST.
    expect(server.violations).toHaveLength(1);
    expect(server.violations[0].message).toMatch(message);
    expect(server.violations[0].request).toMatchObject({
      path: '/user/login',
      verdict: 'violation',
      status: 400,
    });
  });

  it('refuses a reused access key', async () => {
    // Built once and posted twice, so both requests carry the same access value; the first one
    // uses it up.
    const body = await withKey('/user/login', login());
    expect((await postForm(server.url, '/user/login', body)).status).toBe(200);
    expect((await postForm(server.url, '/user/login', body)).status).toBe(400);
    expect(server.violations.map((v) => v.message)).toEqual(['the access key was used already']);
  });

  // The last row ends in a valid random number, 0.5 being at least 0 and below 1, so the encoded
  // path is what gets it refused.
  it.each([
    [
      'a POST without its random number',
      () => withKey('/user/login', login()).then((b) => postForm(server.url, '/user/login', b, '')),
    ],
    ['a handshake without its random number', () => fetch(`${server.url}/user/getaccess?path=/user/login`)],
    [
      'a percent-encoded handshake path',
      () => fetch(`${server.url}/user/getaccess?path=%2Fuser%2Flogin&0.5`),
    ],
  ])('refuses %s', async (_case, send) => {
    expect((await send()).status).toBe(400);
    expect(server.violations).toHaveLength(1);
  });
});

describe('error report', () => {
  // Unlike the handshake bodies, this one uses the standard form encoding: a space becomes "+",
  // the "&" in the description becomes "%26", and there is no leading "&".
  const report = new URLSearchParams([
    ['DateCreated', '1767225600000'],
    ['Description', 'No funciona & nada'],
    ['Log', 'line 1\nline 2'],
    ['Generated', 'manual'],
    ['OS', 'Android'],
    ['OSVersion', '14'],
    ['QNAppVersion', '2.3.1'],
    ['StudentLogin', USER],
    ['UUID', 'device-1'],
    ['CatalogCode', CATALOG],
    ['CatalogVersion', '1767225600000'],
  ]).toString();

  // The address and body have defaults so that a test can spoil one and keep the other. The
  // default address is worked out at each call, when the server is running.
  function send(authorization: string, time: string, url = `${server.url}/api/qnapperrors`, body = report) {
    return fetch(url, {
      method: 'POST',
      headers: {
        Authorization: authorization,
        'QNApp-Datetime': time,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body,
    });
  }
  const authorisation = (apiKey: string, encrypted: string) => `QNAppAPI ${base64(`${apiKey}:${encrypted}`)}`;

  it('accepts the report with its authorisation and keeps its fields', async () => {
    // The same text must be encrypted into the authorisation and sent in the time header, as the
    // server compares the two.
    const t = String(Date.now());
    const res = await send(authorisation(settings.apiKey, encryptWith(settings, t)), t);
    expect(res.status).toBe(200);
    // Takes the last report because the list is not cleared between tests.
    expect(server.state.errorReports.at(-1)).toMatchObject({
      Description: 'No funciona & nada',
      UUID: 'device-1',
    });
    expect(server.violations).toEqual([]);
  });

  // These rows can be computed at collection time, since they need the fixed settings but not the
  // running server.
  it.each([
    ['another API key', authorisation('OTHERKEY', encryptWith(settings, '1000')), '1000', 401],
    [
      'another time than the header',
      authorisation(settings.apiKey, encryptWith(settings, '1000')),
      '1001',
      401,
    ],
    ['no scheme', base64(`${settings.apiKey}:${encryptWith(settings, '1000')}`), '1000', 401],
  ])('refuses %s', async (_case, header, time, status) => {
    expect((await send(header, time)).status).toBe(status);
    expect(server.violations).toHaveLength(1);
  });

  it('refuses a query and fields out of order', async () => {
    const header = authorisation(settings.apiKey, encryptWith(settings, '1000'));
    expect((await send(header, '1000', `${server.url}/api/qnapperrors?0.5`)).status).toBe(400);
    // Moves the date behind the description and shortens it to 1. The description ends at the
    // first "&", which is a real separator because the one in its text is encoded.
    const swapped = report.replace(/^DateCreated=\d+&(Description=[^&]*)/, '$1&DateCreated=1');
    expect((await send(header, '1000', undefined, swapped)).status).toBe(400);
    expect(server.violations.map((v) => v.message)).toEqual([
      'the error report has a query',
      expect.stringMatching(/^fields Description, DateCreated/),
    ]);
  });
});

describe('title files', () => {
  // A function, because the address is unknown until beforeAll has run. It names no download, so
  // the archive is found by title id.
  const titleUrl = () => `${server.url}/titles/T-small/course.zip`;

  it.each([
    ['bytes=1234-', 206, 1234, 4999],
    ['bytes=0-', 206, 0, 4999],
    ['bytes=10-19', 206, 10, 19],
    [undefined, 200, 0, 4999],
  ])('answers Range %s with exactly the bytes asked', async (range, status, start, end) => {
    const res = await fetch(titleUrl(), { headers: range ? { Range: range } : {} });
    expect(res.status).toBe(status);
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/5000`);
    // Range ends are inclusive while subarray excludes its end, hence the + 1: bytes=10-19 is ten
    // bytes, subarray(10, 20).
    expect(Buffer.from(await res.arrayBuffer())).toEqual(archive.subarray(start, end + 1));
  });

  it('answers 416 past the end and 404 for an unknown title', async () => {
    // The last byte is at 4999, so 5000 is the first position that cannot be served.
    const past = await fetch(titleUrl(), { headers: { Range: 'bytes=5000-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */5000']);
    expect((await fetch(`${server.url}/titles/T-none/course.zip`)).status).toBe(404);
  });

  it('gives validators and honours a Range only under an If-Range that names the file', async () => {
    const first = await fetch(titleUrl());
    const [etag, date] = [first.headers.get('etag')!, first.headers.get('last-modified')!];
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const statuses = [];
    // The exact tag and the date both name the current file, so the range is honoured. A different
    // tag, or the same one marked weak, gets the whole file with 200, because If-Range calls for a
    // strong match.
    for (const ifRange of [etag, date, '"another"', `W/${etag}`]) {
      const res = await fetch(titleUrl(), { headers: { Range: 'bytes=1234-', 'If-Range': ifRange } });
      statuses.push([res.status, res.headers.get('etag')]);
    }
    expect(statuses).toEqual([
      [206, etag],
      [206, etag],
      [200, etag],
      [200, etag],
    ]);
  });
});

/** GET with node:http, so that a body cut short still shows what arrived. */
function receive(url: string, range: string): Promise<{ status: number; body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { Range: range } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Waits for "close" because a body cut short never reaches "end". The complete flag then
      // tells whether the whole message arrived.
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), complete: res.complete }),
      );
    }).on('error', reject);
  });
}

describe('fault plan', () => {
  const catalogFields: Field[] = [
    ['StudentAccount', USER],
    ['password', base64(PASSWORD)],
    ['catalogCode', CATALOG],
    ['uuid', ''],
  ];
  const askCatalog = () => call(server.url, settings, '/catalog/json', catalogFields);

  it('answers an HTTP status, once when told so', async () => {
    // The 1 limits the fault to one request, so the second one is answered normally.
    server.setFault('/catalog/json', { kind: 'status', status: 503 }, 1);
    expect((await askCatalog()).status).toBe(503);
    expect((await askCatalog()).status).toBe(200);
    // Filtered by route because the handshakes before each request are recorded as well.
    expect(server.records.filter((r) => r.route === '/catalog/json').map((r) => r.verdict)).toEqual([
      'fault',
      'accepted',
    ]);
  });

  it('drops the socket', async () => {
    // The query in the route name confines the fault to the handshake of this one operation, so
    // the handshake for another path still succeeds.
    server.setFault('/user/getaccess?path=/asrequest/itemdownloaded', { kind: 'drop' });
    await expect(getAccess(server.url, '/asrequest/itemdownloaded')).rejects.toThrow();
    await expect(getAccess(server.url, '/catalog/json')).resolves.toEqual(expect.any(String));
  });

  it.each([
    [
      'bad JSON',
      { kind: 'badJson' } as const,
      (r: { text: string }) => expect(() => JSON.parse(r.text)).toThrow(),
    ],
    [
      'a response code',
      { kind: 'code', responseCode: 1002 } as const,
      (r: { text: string }) => expect(JSON.parse(r.text)).toMatchObject({ responseCode: 1002 }),
    ],
    [
      'a text label',
      { kind: 'label', label: 'text' } as const,
      (r: { contentType: string }) => expect(r.contentType).toMatch(/^text\/plain/),
    ],
  ])('answers %s in place of the catalogue', async (_case, fault, expectation) => {
    server.setFault('/catalog/json', fault);
    const res = await askCatalog();
    expect(res.status).toBe(200);
    // The expectations read different members of the answer, so the call needs a type that has
    // both.
    expectation(res as { text: string; contentType: string });
  });

  it('delays the answer and appends markup after the access value', async () => {
    // Faults given as a list act together on the same request.
    server.setFault('/user/getaccess', [{ kind: 'delay', ms: 150 }, { kind: 'markup' }]);
    const began = Date.now();
    const res = await fetch(`${server.url}/user/getaccess?path=/user/login&0.25`);
    // Ten milliseconds less than the planned delay, so that timer rounding does not fail the test.
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    expect(await res.text()).toMatch(/^\{"access":"[^"]+"\}<!DOCTYPE html>/);
  });

  it('answers one picture missing, as an HTML page or cut short, and the others whole', async () => {
    const picture = async (name: string) => {
      const res = await fetch(`${server.url}/img/${name}.png`);
      return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
    };
    const whole = await picture('banner');
    server.setFault('/img/banner', { kind: 'status', status: 404 }, 1);
    expect((await picture('banner')).status).toBe(404);
    server.setFault('/img/banner', { kind: 'markup' }, 1);
    // The page replaces the picture entirely, yet the answer keeps the image/png label.
    expect(await picture('banner')).toEqual({ status: 200, type: 'image/png', body: MARKUP });
    server.setFault('/img/banner', { kind: 'truncate', bytes: 20 }, 1);
    // Both sides are decoded as UTF-8, so 20 characters stand for 20 bytes only while each of
    // these bytes decodes to one character. The 0x89 that opens a PNG becomes a single replacement
    // character.
    expect((await picture('banner')).body).toBe(whole.body.slice(0, 20));
    // Without a count the fault stays in place, so the other picture is fetched while the banner
    // is still failing; it lasts until clearFaults for this route.
    server.setFault('/img/banner', { kind: 'status', status: 404 });
    expect(await picture('title-T-small')).toMatchObject({ status: 200, type: 'image/png' });
    server.clearFaults('/img/banner');
    expect(await picture('banner')).toEqual(whole);
  });

  it('throttles, cuts short or ignores the range of a title file', async () => {
    const ranged = { headers: { Range: 'bytes=1000-' } };
    server.setFault('/titles', { kind: 'throttle', bytesPerSecond: 10000 }, 1);
    const began = Date.now();
    expect((await (await fetch(`${server.url}/titles/T-small/course.zip`)).arrayBuffer()).byteLength).toBe(
      5000,
    );
    // 5000 bytes at 10000 per second take about 500 ms; the bound of 400 leaves some slack.
    expect(Date.now() - began).toBeGreaterThanOrEqual(400);

    server.setFault('/titles/T-small', { kind: 'dropAfter', bytes: 100 }, 1);
    const cut = await receive(`${server.url}/titles/T-small/course.zip`, 'bytes=1000-');
    // The limit counts bytes of the body sent, not positions in the file: starting at 1000, the
    // client receives bytes 1000 to 1099. The status is still 206, as the headers went out before
    // the cut.
    expect(cut).toEqual({ status: 206, body: archive.subarray(1000, 1100), complete: false });

    server.setFault('/titles', { kind: 'ignoreRange' }, 1);
    // The request asks for bytes from 1000 on, but must get all 5000 with 200.
    const whole = await fetch(`${server.url}/titles/T-small/course.zip`, ranged);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(archive);
  });
});
