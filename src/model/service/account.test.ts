import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestRun } from '../../testing/run';
import { setUsingNavigator } from '../../app/runMode';
import { buildSettings } from '../../app/settings';
import { installPlatform, platform } from '../../platform';
import { FakeBridge, FakeDevice } from '../../platform/fakes/device';
import type { ConnectionType, DeviceFacility } from '../../platform/device';
import { MemoryFileSystem } from '../../platform/fakes/fs';
import { fetchHttp } from '../../platform/http';
import { textToBase64 } from '../../lib/base64';
import { memorySecretStore } from '../../platform/secretStore';
import { createCurrentDownload } from '../downloadSlot/currentDownload';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { createServer } from '../server';
import { createServerFacade } from '../serverFacade';
import {
  outcomeOf,
  PACKAGE_NAME,
  sampleCatalogFor,
  startStandIn,
  type StandInServer,
} from '../../testing/contentServer';
import { createService, type Service } from './index';
import { serverOptions } from '../../testing/serverOptions';

const TRIAL = buildSettings.TrialAccount;

let cs: StandInServer;
let fixture: ModelFixture;
let app: TestRun;
let service: Service;
let bridge: FakeBridge;

beforeAll(async () => {
  cs = await startStandIn();
});
afterAll(() => cs.close());

beforeEach(async () => {
  // Logged errors end in `console.error`; the spy keeps expected failures out of the output and
  // lets the log plug-in test read the message.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fixture = modelFixture();
  app = fixture.run;
  bridge = new FakeBridge();
  bridge.pluginRegistry().AppInformationPlugin = {
    getPackageName: (ok: (name: string) => void) => ok(PACKAGE_NAME),
    getVersionNumber: (ok: (version: string) => void) => ok('2.3.1-build'),
  };
  installPlatform({ bridge, http: fetchHttp() });
  app.ServerUrl = cs.url;
  app.ApiKey = cs.settings.apiKey;
  app.isAndroid = true;
  // The server outlives the single test, so requests and faults of an earlier one are dropped
  // here. Without this the expectations that `records` is empty would see old requests.
  cs.resetRecords();
  cs.clearFaults();
  // The service is given the facade and reaches the server through it, so the server is put into
  // the facade before the service is set up.
  const gate = createServerFacade(() => app);
  gate.setServer(createServer(serverOptions({}, () => app)));
  service = createService({ run: () => app });
  service.setup(fixture.model, gate);
});

/**
 * Creates the tables and waits until the fixture has settled, since `createDatabase` is not
 * awaited itself. SQL run before this would find no tables.
 */
async function ready(): Promise<void> {
  fixture.model.createDatabase();
  await fixture.settle();
}

describe('account', () => {
  it('stores the account once the sign-in is accepted, in place of a row left by an unfinished one', async () => {
    await ready();
    // The leftover row belongs to another user, so it has another id than the trial account. A
    // sign-in that only added its own row would leave two accounts behind.
    await fixture.exec([
      'INSERT INTO user (id,password,name,last_name,e_mail,catalog) VALUES (?,?,?,?,?,?)',
      [textToBase64('left@over.test'), 'enc1:AAAAAAAAAAAAAAAAAAAAAAAA', '', '', '', ''],
    ]);
    expect(
      await outcomeOf((cb) => service.loginUser(TRIAL.user, TRIAL.password, cb('ok'), cb('err'))),
    ).toEqual({
      callback: 'ok',
      args: [],
    });
    // Reading the account back through the service shows the values as callers get them: the
    // password is readable again, and the order is id, password, name, last name, mail, catalogue.
    const user = await outcomeOf((cb) => service.getUserData(cb('user')));
    expect(user.args).toEqual([
      TRIAL.user,
      TRIAL.password,
      'Invitado',
      '',
      TRIAL.user,
      'Customer_Tarnowick_01_1',
    ]);
  });

  it('counts an account whose password cannot be opened as signed out: what needs it answers err', async () => {
    await ready();
    fixture.model.getUser().insertOrUpdate('ana', 'pw', 'Ana', 'N', 'ana@x', 'C-9');
    await fixture.exec("INSERT INTO catalog (id, catalog_version) VALUES ('C-9', '42')");
    // The installation's key is lost: a new one cannot open what the old one sealed.
    installPlatform({ secretStore: memorySecretStore() });
    app.currentDownload = createCurrentDownload(() => app);
    // No arguments at all is how `getUserData` says that nobody is signed in; the row is still in
    // the table, but its password cannot be opened.
    expect((await outcomeOf((cb) => service.getUserData(cb('user')))).args).toEqual([]);
    expect(await outcomeOf((cb) => service.downloadCatalog(cb('ok'), cb('err')))).toEqual({
      callback: 'err',
      args: ['login.error.unexpected'],
    });
    // The update query calls err without a key, unlike the two downloads around it, which pass the
    // unexpected-error key.
    expect(
      await outcomeOf((cb) => service.getCatalogUpdate(cb('changed'), cb('notChanged'), cb('err'))),
    ).toEqual({ callback: 'err', args: [] });
    expect(await outcomeOf((cb) => service.downloadCourse('T1', 1001, cb('ok'), cb('err')))).toEqual({
      callback: 'err',
      args: ['login.error.unexpected'],
    });
    // The missing account is noticed before the handshake, so not even the access-key GET has gone
    // out.
    expect(cs.records).toEqual([]);
  });

  it('stores nothing when the sign-in is refused', async () => {
    await ready();
    // A refusal by the server has its own key, "login.error", which differs from the
    // "login.error.unexpected" of a failed request or a failed write.
    const result = await outcomeOf((cb) => service.loginUser(TRIAL.user, 'wrong', cb('ok'), cb('err')));
    expect(result).toEqual({ callback: 'err', args: ['login.error'] });
    expect((await outcomeOf((cb) => service.getUserData(cb('user')))).args).toEqual([]);
    expect((await outcomeOf((cb) => service.isLoggedIn(cb('in')))).args).toEqual([false]);
  });

  it('registers the device with the identifier of the version record, empty without one', async () => {
    await ready();
    // With the version record gone there is no stored identifier, and `registerDevice` puts an
    // empty text in its place instead of failing.
    await fixture.exec('DELETE FROM app_data');
    const result = await outcomeOf((cb) =>
      service.registerDevice(TRIAL.user, TRIAL.password, cb('ok'), cb('err')),
    );
    expect(result.callback).toBe('ok');
    // The server is shared, so the last registration is taken, whatever tests before this one
    // registered.
    expect(cs.state.devices.at(-1)?.fields.uuid).toBe('');
  });

  it('signs in, loads the catalogue and registers the device with the account’s catalogue and the first run’s identifier', async () => {
    // Each value differs from the build's and from the others: the account's catalogue is not
    // `CatalogCode`, and the identifier of the first run is not the device's identifier today.
    const catalogue = 'Customer_School_7';
    // This test needs an account with its own catalogue, so it runs a second server and closes it
    // in the `finally`, even when an expectation fails.
    const school = await startStandIn({
      accounts: { 'ana@school.test': { password: 'Pw-9', catalog: catalogue } },
    });
    try {
      // The sample document is kept except for its code, so that the server offers it as the
      // catalogue of this account.
      school.setCatalog({ ...(await sampleCatalogFor(school.url)), CatalogCode: catalogue });
      // The protocol reads the address from the run when it builds a request, so changing it after
      // the server object was made still takes effect.
      app.ServerUrl = school.url;
      app.service = service;
      app.installingPath = '/data';
      app.currentDownload = createCurrentDownload(() => app);
      await ready();
      // Replaces the identifier stored when the database was created, so that it can be told apart
      // from the one the device reports below.
      await fixture.exec("UPDATE app_data SET uuid = 'uuid-of-first-run'");
      const today = new FakeDevice();
      today.device = { ...today.device, uuid: 'uuid-of-today' };
      installPlatform({ device: today, fs: new MemoryFileSystem() });
      // Guards the test itself: were the two codes equal, the checks below could not tell which of
      // them was sent.
      expect(app.CatalogCode).not.toBe(catalogue);

      // Fits operations that end in ok or err to `outcomeOf`, naming the two callbacks so that the
      // result tells which one ran.
      const ended = (start: (ok: () => void, err: (key?: string) => void) => void) =>
        outcomeOf((cb) => start(cb('ok'), cb('err')));
      expect(await ended((ok, err) => service.loginUser('ana@school.test', 'Pw-9', ok, err))).toEqual({
        callback: 'ok',
        args: [],
      });
      expect((await outcomeOf((cb) => service.getUserData(cb('user')))).args[5]).toBe(catalogue);
      expect((await ended((ok, err) => service.downloadCatalog(ok, err))).callback).toBe('ok');
      expect(
        (await ended((ok, err) => service.registerDevice('ana@school.test', 'Pw-9', ok, err))).callback,
      ).toBe('ok');
      // The catalogue just loaded is the one the server compares with, so the check finds the
      // stored version current.
      expect(
        (await outcomeOf((cb) => service.getCatalogUpdate(cb('changed'), cb('notChanged'), cb('err'))))
          .callback,
      ).toBe('notChanged');

      // Gives the form fields of the requests to one path, one object per request. Comparing the
      // whole array with a single element also proves that the path was called exactly once.
      const sent = (path: string) =>
        school.records
          .filter((record) => record.path === path)
          .map((record) => Object.fromEntries(record.fields.map(({ name, value }) => [name, value])));
      expect(sent('/catalog/json')).toEqual([
        expect.objectContaining({ catalogCode: catalogue, uuid: 'uuid-of-first-run' }),
      ]);
      expect(sent('/catalog/check')).toEqual([expect.objectContaining({ catalogCode: catalogue })]);
      expect(sent('/device/register')).toEqual([expect.objectContaining({ uuid: 'uuid-of-first-run' })]);
      expect(school.violations).toEqual([]);
    } finally {
      await school.close();
    }
  });

  // Each row holds the stored text, then the expected guest and user answers. An absent or
  // unreadable value gives false for both, so the second answer is not simply the opposite of the
  // first.
  it.each([
    [null, false, false],
    ['true', true, false],
    ['false', false, true],
    ['not json', false, false],
  ])('userIsGuest %s: guest %s, user %s', (stored, guest, user) => {
    if (stored !== null) platform().host.storage.setItem('userIsGuest', stored);
    expect([service.isLoggedAsGuest(), service.isLoggedAsUser()]).toEqual([guest, user]);
  });

  // The browser's online state is known only where the browser's form stands in for the device:
  // after a failed iOS bridge load, whose connection type is always "unknown" or "none".
  it.each([
    ['none', false, undefined, false],
    ['unknown', false, undefined, false],
    ['wifi', false, undefined, true],
    ['4g', false, undefined, true],
    ['none', true, undefined, true],
    ['unknown', false, true, true],
    ['none', false, false, false],
  ])('connection %s, desktop browser %s, browser online %s: %s', (type, desktop, browserOnline, online) => {
    // `checkConnection` goes by whether `browserOnline` exists before it looks at the connection
    // type, so the function is added only in rows that give it a value.
    const device: DeviceFacility = Object.assign(new FakeDevice(), {
      connection: type as ConnectionType,
      ...(browserOnline === undefined ? {} : { browserOnline: () => browserOnline }),
    });
    installPlatform({ device });
    setUsingNavigator(desktop);
    expect(service.checkConnection()).toBe(online);
    // The flag belongs to the module and not to the fixture; left on, it would make
    // `checkConnection` answer true in later tests whatever the device says.
    setUsingNavigator(false);
  });
});

describe('error report and plug-ins', () => {
  it('sends the report with the live device identifier and the account catalogue', async () => {
    await ready();
    fixture.model.getUser().insertOrUpdate('ana', 'pw', 'Ana', 'N', 'ana@x', 'C-9');
    await fixture.exec("INSERT INTO catalog (id, catalog_version) VALUES ('C-9', '42')");
    const result = await outcomeOf((cb) => service.sendReport('the log', 'it broke', cb('ok'), cb('err')));
    expect(result.callback).toBe('ok');
    // The version is the run's "2.3.1", not the plug-in's "2.3.1-build", and the catalogue version
    // comes from the row whose id is the account's catalogue. `toMatchObject` leaves the fields
    // not listed here, such as the creation date, unchecked.
    expect(cs.state.errorReports[0]).toMatchObject({
      Description: 'it broke',
      Log: 'the log',
      Generated: 'manual',
      OS: 'Android',
      QNAppVersion: '2.3.1',
      StudentLogin: 'ana',
      UUID: 'device-uuid-1',
      CatalogCode: 'C-9',
      CatalogVersion: '42',
    });
  });

  it('does not send the report once an update is required', async () => {
    await ready();
    // The key ends in the app version, here the run's "2.3.1", so the mark applies to that
    // version.
    platform().host.storage.setItem('mustUpdate2.3.1', 'true');
    const result = await outcomeOf((cb) => service.sendReport('l', 'd', cb('ok'), cb('err')));
    expect(result).toEqual({ callback: 'err', args: ['application.required.update'] });
    // The report is stopped before its handshake, so the server sees no request.
    expect(cs.records).toEqual([]);
  });

  it('reads the log and the version through their plug-ins, ending the wait when the log fails', async () => {
    // The plug-in fails at once. `getLog` logs the error and answers an empty text, so a caller
    // waiting for the log still gets its callback.
    bridge.pluginRegistry().LogPlugin = { getLog: (_ok: unknown, err: (e: string) => void) => err('denied') };
    expect((await outcomeOf((cb) => service.getLog(cb('log')))).args).toEqual(['']);
    expect(console.error).toHaveBeenCalledWith('SERVICE: Error en getLogdenied');
    // Replacing the registry entry is enough, since `getLog` looks the plug-in up on each call.
    bridge.pluginRegistry().LogPlugin = { getLog: (ok: (text: string) => void) => ok('device log') };
    expect((await outcomeOf((cb) => service.getLog(cb('log')))).args).toEqual(['device log']);
    expect((await outcomeOf((cb) => service.getVersionNumber(cb('version')))).args).toEqual(['2.3.1-build']);
  });
});
