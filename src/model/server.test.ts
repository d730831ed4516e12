import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestRun } from '../testing/run';
import { buildSettings } from '../app/settings';
import { createHandshakeCipher } from '../lib/cipher';
import { textToBase64 } from '../lib/base64';
import { createServer, type CatalogParser, type ErrorReport, type Server } from './server';
import {
  clientWorld,
  outcomeOf,
  PACKAGE_NAME,
  standInEncrypt,
  startStandIn,
  type StandInFault,
  type StandInServer,
} from '../testing/contentServer';

const TRIAL = buildSettings.TrialAccount;
/**
 * Fixed so that the number at the end of a request's query can be predicted: a sign-in goes to
 * "/user/login?0.4321".
 */
const RANDOM = 0.4321;

let cs: StandInServer;
const encryptWith = (settings: { key: string; iv: string }, text: string) => standInEncrypt(settings, text);
let server: Server;
let app: TestRun;
let parser: ReturnType<typeof vi.fn<CatalogParser>>;

// Must finish before any test, since the address in `cs.url` goes into each test's run object.
beforeAll(async () => {
  cs = await startStandIn();
});
afterAll(() => cs.close());
// Takes the console spy off again, including the one the log test puts in its place.
afterEach(() => vi.restoreAllMocks());

// The client gets an accessor of `app`, not its value, so a test may still change `app` (set
// `ApiKey`, for example) after the client is made.
beforeEach(() => {
  // Keeps the error lines that the fault cases provoke out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  app = clientWorld(cs.url).run;
  cs.resetRecords();
  cs.clearFaults();
  // Stands for a parser that stores everything: it reports success at once, which is why the
  // catalogue cases expect "ok" without arguments.
  parser = vi.fn<CatalogParser>((_doc, ok) => ok?.());
  server = createServer({ run: () => app, random: () => RANDOM, catalogParser: parser });
});

/**
 * The description holds a blank, an accented letter and "&", and the log a line break, so a body
 * with faulty form encoding would not come back as the same text.
 */
const report: ErrorReport = {
  DateCreated: 1767225600000,
  Description: 'No abre el título & falla',
  Log: 'line 1\nline 2',
  Generated: 'manual',
  OS: 'Android',
  OSVersion: '14',
  QNAppVersion: '2.3.1',
  StudentLogin: TRIAL.user,
  UUID: 'device-uuid-1',
  CatalogCode: 'Customer_Tarnowick_01_1',
  CatalogVersion: '1767225600000',
};

/** Each operation started with the trial account and named callbacks. */
const operations: Record<string, (s: Server, cb: (name: string) => (...a: unknown[]) => void) => void> = {
  login: (s, cb) => s.loginUser(TRIAL.user, TRIAL.password, cb('ok'), cb('err')),
  catalog: (s, cb) =>
    s.getCatalog(TRIAL.user, TRIAL.password, 'Customer_Tarnowick_01_1', 'uuid-1', cb('ok'), cb('err')),
  // Here the catalogue code comes before the password, the other way round than in `getCatalog`;
  // all are strings, so the compiler would not notice a swap. This operation also has three
  // outcomes, not two.
  check: (s, cb) =>
    s.getCatalogUpdate(
      TRIAL.user,
      'Customer_Tarnowick_01_1',
      TRIAL.password,
      '1',
      cb('changed'),
      cb('notChanged'),
      cb('err'),
    ),
  // The empty download identifier stands for a first request; the test of the field order sends a
  // filled one separately.
  downloadUrl: (s, cb) =>
    s.getDownloadUrl(
      TRIAL.user,
      TRIAL.password,
      'Customer_Tarnowick_01_1',
      '101',
      '',
      'uuid-1',
      cb('ok'),
      cb('err'),
    ),
  device: (s, cb) => s.registerDevice(TRIAL.user, TRIAL.password, 'uuid-1', cb('ok'), cb('err')),
  confirm: (s, cb) => s.confirmDownload('d-1', cb('ok'), cb('err')),
  android: (s, cb) => s.getAndroidConfiguration(cb('ok'), cb('err')),
  ios: (s, cb) => s.getiOSConfiguration(cb('ok'), cb('err')),
  report: (s, cb) => s.sendErrorReport(report, cb('ok'), cb('err')),
};

/**
 * Reads `server` when called, so it uses the client of the current test, and resolves to the name
 * of the callback that fired with its arguments.
 */
const run = (name: string) => outcomeOf((cb) => operations[name](server, cb));

describe('requests on the wire', () => {
  it('sends the sign-in as handshake and form POST, byte for byte', async () => {
    const result = await run('login');
    expect(result).toEqual({
      callback: 'ok',
      args: [TRIAL.user, TRIAL.password, 'Invitado', '', TRIAL.user, 'Customer_Tarnowick_01_1'],
    });
    // The handshake GET has to come first, because the POST carries a key made from its answer.
    const [get, post] = cs.records;
    expect(get.method).toBe('GET');
    // The handshake names the path of the POST that will follow, and the random number comes after
    // it.
    expect(`${get.path}?${get.query}`).toBe(`/user/getaccess?path=/user/login&${RANDOM}`);
    const access = cs.state.accessValues[0].value;
    // The client has to encrypt the access value it was given and send the result back as
    // `timestamp`.
    const key = await encryptWith(cs.settings, access);
    expect(post.method).toBe('POST');
    expect(`${post.path}?${post.query}`).toBe(`/user/login?${RANDOM}`);
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const password = textToBase64(TRIAL.password);
    // The password is turned into base64 first and percent-encoded second, as base64 may contain
    // "+", "/" and "=", which mean something else in a form body.
    expect(post.body).toBe(
      `&studentAccount=${encodeURIComponent(TRIAL.user)}&password=${encodeURIComponent(password)}` +
        `&appVersion=1&timestamp=${encodeURIComponent(key)}`,
    );
    expect(cs.violations).toEqual([]);
  });

  // The operations run one after another, so the index of a POST below is its place in this list;
  // the extra download request comes last, at index 6.
  it('keeps the field order, encoding and access key of every operation', async () => {
    for (const name of ['catalog', 'check', 'downloadUrl', 'device', 'android', 'ios']) {
      await run(name);
    }
    // A filled identifier with a blank, a slash and a plus sign shows both that the field is sent
    // and how it is encoded.
    await outcomeOf((cb) =>
      server.getDownloadUrl(
        TRIAL.user,
        TRIAL.password,
        'Customer_Tarnowick_01_1',
        '101',
        'd 1/+',
        'u',
        cb('ok'),
        cb('err'),
      ),
    );
    expect(cs.violations).toEqual([]);
    const posts = cs.records.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.path)).toEqual([
      '/catalog/json',
      '/catalog/check',
      '/asrequest/item',
      '/device/register',
      '/configuration/android2',
      '/configuration/ios2',
      '/asrequest/item',
    ]);
    for (const post of posts) expect(post.body.startsWith('&')).toBe(true);
    expect(posts[0].body).toContain(`&uuid=uuid-1&timestamp=`);
    // An empty identifier leaves the field out altogether instead of sending it without a value.
    expect(posts[2].body).not.toContain('downloadId');
    // Blanks become "%20" in these bodies, whereas the error report's encoding writes them as "+".
    expect(posts[3].body).toContain('&name=Pixel%208&cordobaversion=12.0.0&platform=Android&uuid=uuid-1');
    expect(posts[3].body).toContain('&QnmClientVersion=2.3.1&');
    expect(posts[4].body.startsWith(`&packageName=${PACKAGE_NAME}&timestamp=`)).toBe(true);
    // The optional field follows the timestamp and ends the body: "d 1/+" arrives as
    // "d%201%2F%2B".
    expect(posts[6].body.endsWith('&downloadId=d%201%2F%2B')).toBe(true);
  });

  it('sends the error report without handshake, with its authorisation', async () => {
    // The key is read from the run when the report is sent, so setting it after the client was
    // made is early enough.
    app.ApiKey = cs.settings.apiKey;
    const result = await run('report');
    expect(result.callback).toBe('ok');
    // A single record proves that no handshake GET went ahead of the report.
    expect(cs.records).toHaveLength(1);
    const [post] = cs.records;
    expect(post.query).toBe('');
    const time = String(post.headers['qnapp-datetime']);
    const auth = String(post.headers.authorization);
    expect(auth.startsWith('QNAppAPI ')).toBe(true);
    const inner = atob(auth.slice('QNAppAPI '.length));
    // The encrypted half must be made from the very time sent in the "QNApp-Datetime" header; a
    // second reading of the clock could differ.
    expect(inner).toBe(`${cs.settings.apiKey}:${await encryptWith(cs.settings, time)}`);
    expect(post.body.startsWith('DateCreated=1767225600000&Description=No+abre')).toBe(true);
    // Compares the text as the server decoded it, so "&" and "í" must have survived the trip.
    expect(cs.state.errorReports[0].Description).toBe(report.Description);
    expect(cs.violations).toEqual([]);
  });
});

describe('answers and faults', () => {
  // The handshake path without a query, so the fault set on it hits whichever operation the case
  // runs.
  const access = '/user/getaccess';
  // Each row holds the operation, the route with the fault, the fault, the expected callback and
  // its arguments. A null fault leaves the normal answer in place. An empty list after "err" means
  // that no translation key is passed, which callers can tell from "login.error.unexpected". Code
  // 0 is judged per operation: the catalogue, the confirmation and the configuration accept it,
  // while the sign-in, the update check and the device registration fail.
  const cases: Array<[string, string, object | null, string, unknown[]]> = [
    ['login', '/user/login', { kind: 'code', responseCode: 12 }, 'err', ['login.error']],
    ['login', '/user/login', { kind: 'code', responseCode: 0 }, 'err', ['login.error.unexpected']],
    ['login', '/user/login', { kind: 'status', status: 500 }, 'err', ['login.error.unexpected']],
    ['login', '/user/login', { kind: 'badJson' }, 'err', ['login.error.unexpected']],
    ['login', access, { kind: 'drop' }, 'err', ['login.error.unexpected']],
    [
      'login',
      access,
      { kind: 'markup' },
      'ok',
      [TRIAL.user, TRIAL.password, 'Invitado', '', TRIAL.user, 'Customer_Tarnowick_01_1'],
    ],
    ['login', access, { kind: 'badJson' }, 'err', ['login.error.unexpected']],
    ['catalog', '/catalog/json', { kind: 'code', responseCode: 1002 }, 'err', ['login.error.unexpected']],
    ['catalog', '/catalog/json', { kind: 'code', responseCode: 22 }, 'err', ['login.error.unexpected']],
    ['catalog', '/catalog/json', { kind: 'code', responseCode: 0 }, 'ok', []],
    ['catalog', '/catalog/json', null, 'ok', []],
    ['check', '/catalog/check', { kind: 'code', responseCode: 26 }, 'changed', []],
    ['check', '/catalog/check', { kind: 'code', responseCode: 27 }, 'notChanged', []],
    ['check', '/catalog/check', { kind: 'code', responseCode: 0 }, 'err', []],
    ['check', access, { kind: 'status', status: 503 }, 'err', ['login.error.unexpected']],
    ['downloadUrl', '/asrequest/item', { kind: 'code', responseCode: 5 }, 'err', ['login.error.unexpected']],
    ['device', '/device/register', null, 'ok', []],
    ['device', '/device/register', { kind: 'code', responseCode: 0 }, 'err', ['login.error.unexpected']],
    ['confirm', '/asrequest/itemdownloaded', { kind: 'code', responseCode: 0 }, 'ok', []],
    ['confirm', '/asrequest/itemdownloaded', { kind: 'code', responseCode: 5 }, 'err', []],
    ['confirm', '/asrequest/itemdownloaded', { kind: 'drop' }, 'err', ['login.error.unexpected']],
    ['android', '/configuration/android2', null, 'ok', ['2.0.0', '2.3.1']],
    ['android', '/configuration/android2', { kind: 'code', responseCode: 0 }, 'ok', [undefined, undefined]],
    ['ios', '/configuration/ios2', { kind: 'code', responseCode: 5 }, 'err', []],
    ['report', '/api/qnapperrors', { kind: 'status', status: 500 }, 'err', []],
  ];

  it.each(cases)('%s with %s fault %j answers %s %j', async (name, route, fault, callback, args) => {
    // Only the report rows need the key, but setting it for all rows keeps the cases uniform.
    app.ApiKey = cs.settings.apiKey;
    if (fault) cs.setFault(route, fault as StandInFault);
    const result = await run(name);
    expect(result).toEqual({ callback, args });
  });

  it('hands a catalogue document to the parser with the callbacks and the stored titles', async () => {
    const titles = [{ id: 'T-old', download_status: 0 }];
    const ok = vi.fn();
    await new Promise<void>((resolve) => {
      // Resolves when the parser is reached and does not call `ok`, so the wait ends with the
      // hand-over itself.
      parser.mockImplementation(() => resolve());
      server.getCatalog(TRIAL.user, TRIAL.password, 'Customer_Tarnowick_01_1', 'u', ok, undefined, titles);
    });
    const [doc, givenOk, , givenTitles] = parser.mock.calls[0];
    expect((doc as { CatalogCode: string }).CatalogCode).toBe('Customer_Tarnowick_01_1');
    // Compares identity: the parser must get the caller's own function and list, not wrappers or
    // copies.
    expect(givenOk).toBe(ok);
    expect(givenTitles).toBe(titles);
  });

  it('re-sends the confirmation handshake four times, unchanged, then gives up', async () => {
    // The route includes the query's path, which limits the fault to the handshake of the
    // confirmation.
    cs.setFault('/user/getaccess?path=/asrequest/itemdownloaded', { kind: 'status', status: 500 });
    const result = await run('confirm');
    expect(result).toEqual({ callback: 'err', args: ['login.error.unexpected'] });
    const gets = cs.records.filter((r) => r.method === 'GET');
    // Five requests are the first attempt and four repeats; the POST never follows, as no access
    // value was received.
    expect(gets).toHaveLength(5);
    expect(new Set(gets.map((r) => r.query))).toEqual(new Set([`path=/asrequest/itemdownloaded&${RANDOM}`]));
    expect(cs.records.some((r) => r.method === 'POST')).toBe(false);
  });

  // The counterpart of the test above: one GET, no repeat and no POST.
  it('gives up after one failed handshake for any other operation', async () => {
    cs.setFault(access, { kind: 'status', status: 500 });
    await run('device');
    expect(cs.records).toHaveLength(1);
  });

  it('fails a configuration request whose package-name query fails', async () => {
    const { bridge } = clientWorld(cs.url);
    // Replaces the plug-in with one that reports failure, so the package name is never known and
    // the request ends before anything reaches the network.
    bridge.pluginRegistry().AppInformationPlugin = {
      getPackageName: (_ok: unknown, err: (e: unknown) => void) => err('no'),
    };
    expect(await run('android')).toEqual({ callback: 'err', args: ['login.error.unexpected'] });
    expect(cs.records).toHaveLength(0);
  });

  it('never writes a body, password, access value or key to the log', async () => {
    const lines: string[] = [];
    // Collects the lines instead of dropping them; the client's log ends up in `console.error`.
    vi.spyOn(console, 'error').mockImplementation((...parts) => void lines.push(parts.join(' ')));
    // Two failing sign-ins cover two log lines: status 500 makes the request itself fail, while
    // code 12 is a readable answer that the client refuses.
    cs.setFault('/user/login', { kind: 'status', status: 500 });
    await run('login');
    cs.setFault('/user/login', { kind: 'code', responseCode: 12 });
    await run('login');
    const text = lines.join('\n');
    expect(text).toContain('doRequest: POST');
    expect(text).toContain('SERVER: Error en el login');
    const secrets = [TRIAL.password, textToBase64(TRIAL.password), 'timestamp='];
    for (const { value } of cs.state.accessValues) secrets.push(value, await encryptWith(cs.settings, value));
    // Three fixed entries plus two for each access value: a count above 4 proves that at least one
    // handshake took place, so the loop below really looks for access values and keys.
    expect(secrets.length).toBeGreaterThan(4);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe('handshake cipher', () => {
  it('matches an independent AES-128-CBC and decrypts its own output', async () => {
    const cipher = createHandshakeCipher({ key: cs.settings.key, iv: cs.settings.iv });
    // The "ñ" takes two bytes in UTF-8, so a cipher that counted characters as bytes would give
    // another result.
    const sealed = await cipher.encryptData('acceso ñ 123');
    expect(sealed).toBe(await encryptWith(cs.settings, 'acceso ñ 123'));
    expect(await cipher.decryptData(sealed)).toBe('acceso ñ 123');
  });
});
