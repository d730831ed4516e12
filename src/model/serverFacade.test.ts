import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestRun } from '../testing/run';
import { buildSettings } from '../app/settings';
import { platform } from '../platform';
import { createServer, type ConfigurationOk, type ErrorCallback, type Server } from './server';
import { createServerFacade, errorCallbackAt, type ServerFacade } from './serverFacade';
import { clientWorld, outcomeOf, startStandIn, type StandInServer } from '../testing/contentServer';
import { serverOptions } from '../testing/serverOptions';

const TRIAL = buildSettings.TrialAccount;
let app: TestRun;

const REPORT = {
  DateCreated: 1,
  Description: 'd',
  Log: 'l',
  Generated: 'manual',
  OS: 'Android',
  OSVersion: '14',
  QNAppVersion: '2.3.1',
  StudentLogin: 'u',
  UUID: 'x',
  CatalogCode: 'c',
  CatalogVersion: '1',
};

/** A client whose configuration requests answer as told and whose sign-in records that it ran. */
function fakeServer(configuration: (ok: ConfigurationOk, err: ErrorCallback) => void) {
  // Calls its success callback synchronously, so an operation that passes the gate ends in "ok"
  // without any request.
  const loginUser = vi.fn((_u: string, _p: string, ok?: () => void) => ok?.());
  // Both platforms get the same answer, but through two separate mocks, so a test can tell which
  // configuration was asked for.
  const answer = (ok?: ConfigurationOk, err?: ErrorCallback) => configuration(ok!, err!);
  const server = { getAndroidConfiguration: vi.fn(answer), getiOSConfiguration: vi.fn(answer), loginUser };
  return { server: server as unknown as Server, loginUser, fake: server };
}

function gatedLogin(server: Server) {
  // Each call builds a new facade, so a refusal can carry over from an earlier one only through
  // local storage.
  const gate = createServerFacade(() => app);
  gate.setServer(server);
  return outcomeOf((cb) => gate.loginUser('u', 'p', cb('ok'), cb('err')));
}

describe('app-version gate', () => {
  beforeEach(() => {
    app = clientWorld('http://127.0.0.1:9').run;
    // The gate picks the configuration method from this flag when an operation starts, so a test
    // may still change it after this setup.
    app.isAndroid = true;
  });

  it.each([
    ['2.3.0', true],
    ['2.3.1', true],
    ['2.3.2', false],
    ['2.4', false],
    ['2.3.1.1', false],
  ])('required version %s lets the operation through: %s', async (required, passes) => {
    // The gate reads only the first value. If it used the second, 9.9.9, the two passing rows
    // would be refused.
    const { server, loginUser } = fakeServer((ok) => ok(required, '9.9.9'));
    const result = await gatedLogin(server);
    const stored = platform().host.storage.getItem('mustUpdate2.3.1');
    if (passes) {
      expect(result.callback).toBe('ok');
      expect(stored).toBeNull();
    } else {
      expect(result).toEqual({ callback: 'err', args: ['application.required.update'] });
      expect(loginUser).not.toHaveBeenCalled();
      expect(stored).toBe('true');
    }
  });

  it('refuses at once, without a request, once an update is required', async () => {
    platform().host.storage.setItem('mustUpdate2.3.1', 'true');
    // Version 1.0 would let the operation through, so the refusal can come only from the stored
    // key.
    const { server, fake } = fakeServer((ok) => ok('1.0', '1.0'));
    expect(await gatedLogin(server)).toEqual({ callback: 'err', args: ['application.required.update'] });
    expect(fake.getAndroidConfiguration).not.toHaveBeenCalled();
  });

  // The gate forwards the values of the failed request as they came, an explicit `undefined`
  // included. With no key stored, the next operation asks for the configuration again instead of
  // being refused at once.
  it.each([[undefined], ['login.error.unexpected']])(
    'passes a failed configuration request on (%s) and stores nothing',
    async (value) => {
      const { server } = fakeServer((_ok, err) => err(value));
      expect(await gatedLogin(server)).toEqual({ callback: 'err', args: [value] });
      expect(platform().host.storage.getItem('mustUpdate2.3.1')).toBeNull();
    },
  );

  it('asks the iOS configuration off Android', async () => {
    app.isAndroid = false;
    // Version 2.0 is below 2.3.1, so the gate passes and the mock counts show only the choice of
    // platform.
    const { server, fake } = fakeServer((ok) => ok('2.0', '2.0'));
    await gatedLogin(server);
    expect(fake.getiOSConfiguration).toHaveBeenCalledOnce();
    expect(fake.getAndroidConfiguration).not.toHaveBeenCalled();
  });
});

describe('every gated operation once an update is required', () => {
  type Named = (name: string) => (...args: unknown[]) => void;
  // Each operation is given all of its callbacks, named, so a refusal handed to the wrong one (the
  // catalogue check's "notChanged" stands just before its error callback) shows.
  const operations: [string, (gate: ServerFacade, cb: Named) => void][] = [
    ['registerUser', (g, cb) => g.registerUser('u', 'p', 'm', 'c', 'g', cb('ok'), cb('err'))],
    ['loginUser', (g, cb) => g.loginUser('u', 'p', cb('ok'), cb('err'))],
    ['recoverPassword', (g, cb) => g.recoverPassword('m', 'c', cb('ok'), cb('err'))],
    ['getCatalog', (g, cb) => g.getCatalog('u', 'p', 'c', 'uuid', cb('ok'), cb('err'), [])],
    [
      'getCatalogUpdate',
      (g, cb) => g.getCatalogUpdate('u', 'c', 'p', '1', cb('changed'), cb('notChanged'), cb('err')),
    ],
    ['getDownloadUrl', (g, cb) => g.getDownloadUrl('u', 'p', 'c', '7', 'd', 'uuid', cb('ok'), cb('err'))],
    ['registerDevice', (g, cb) => g.registerDevice('u', 'p', 'uuid', cb('ok'), cb('err'))],
    ['confirmDownload', (g, cb) => g.confirmDownload('d', cb('ok'), cb('err'))],
    ['sendErrorReport', (g, cb) => g.sendErrorReport(REPORT, cb('ok'), cb('err'))],
  ];

  it.each(operations)('%s ends in its own error callback at once, without a request', (_name, start) => {
    // This group has no `beforeEach`, so each case builds its own world. The key is stored
    // afterwards, in the storage of the platform then in place.
    app = clientWorld('http://127.0.0.1:9').run;
    platform().host.storage.setItem('mustUpdate2.3.1', 'true');
    // The mock's methods are taken from the real client, so the check for requests below also
    // covers the configuration methods and any method added to the client later.
    const methods = Object.keys(createServer(serverOptions({}, () => app)));
    const server = Object.fromEntries(methods.map((method) => [method, vi.fn()]));
    const gate = createServerFacade(() => app);
    gate.setServer(server as unknown as Server);
    const called: [string, unknown[]][] = [];
    start(
      gate,
      (name) =>
        (...args) =>
          void called.push([name, args]),
    );
    // Nothing is awaited before this line, so the refusal has to arrive synchronously. The exact
    // list also fails if a second callback runs or the error callback runs twice.
    expect(called).toEqual([['err', ['application.required.update']]]);
    expect(methods.filter((method) => server[method]!.mock.calls.length > 0)).toEqual([]);
  });
});

describe('the error callback of a gated operation', () => {
  it('is taken from a position that the compiler checks against the operation', () => {
    const err = vi.fn();
    const args: Parameters<Server['getCatalogUpdate']> = ['u', 'C1', 'p', '1', undefined, undefined, err];
    // @ts-expect-error the position before the error callback holds "not changed"
    errorCallbackAt(args, 5);
    expect(errorCallbackAt(args, 6)).toBe(err);
  });
});

describe('gated requests on the wire', () => {
  let cs: StandInServer;
  beforeAll(async () => {
    cs = await startStandIn();
  });
  afterAll(() => cs.close());

  function gate() {
    app = clientWorld(cs.url).run;
    app.isAndroid = true;
    app.ApiKey = cs.settings.apiKey;
    cs.resetRecords();
    const facade = createServerFacade(() => app);
    facade.setServer(createServer(serverOptions({}, () => app)));
    return facade;
  }
  // A GET keeps only its first query item, which names the path that access is asked for; a POST
  // is shown by its path alone.
  const sequence = () =>
    cs.records.map((r) => `${r.method} ${r.path}${r.method === 'GET' ? `?${r.query.split('&')[0]}` : ''}`);

  it('asks the configuration, then makes the operation', async () => {
    const facade = gate();
    const result = await outcomeOf((cb) => facade.loginUser(TRIAL.user, TRIAL.password, cb('ok'), cb('err')));
    expect(result.callback).toBe('ok');
    // The configuration request and the operation each need an access request before their POST,
    // which makes four. The order shows that the login starts only after the configuration has
    // answered.
    expect(sequence()).toEqual([
      'GET /user/getaccess?path=/configuration/android2',
      'POST /configuration/android2',
      'GET /user/getaccess?path=/user/login',
      'POST /user/login',
    ]);
    expect(cs.violations).toEqual([]);
  });

  it('sends an error report after the configuration, three requests in all', async () => {
    const facade = gate();
    const result = await outcomeOf((cb) => facade.sendErrorReport(REPORT, cb('ok'), cb('err')));
    expect(result.callback).toBe('ok');
    // The report is posted without an access request of its own, hence three requests and not
    // four.
    expect(sequence()).toEqual([
      'GET /user/getaccess?path=/configuration/android2',
      'POST /configuration/android2',
      'POST /api/qnapperrors',
    ]);
  });
});
