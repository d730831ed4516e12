/*
 * Drives the opening and closing of a title through the real service, with the file system, the
 * native bridge and the browser replaced by in-memory fakes. The tests read the results from those
 * fakes: the files written, the plug-in calls in order, the windows opened and the error lines.
 * `answers` decides whether the local server accepts each action, and a native call to
 * `closeBrowser` ends a title as the device would. Opening and closing report no completion, so
 * the tests let the fixture settle before they look.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestRun } from '../../testing/run';
import { loadHttpServerPlugin } from '../../lib/plugins/httpServer';
import { installPlatform } from '../../platform';
import { FakeBridge, RecordingBrowser } from '../../platform/fakes/device';
import { MemoryFileSystem } from '../../platform/fakes/fs';
import { FileError } from '../../platform/fs';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { serverOptions } from '../../testing/serverOptions';
import { createServer } from '../server';
import { createService, type Service } from './index';
import { listenForCloseBrowser, trackingConfigLine } from './launch';
import { executeTrackingTimeBackup } from './recovery';

const DATA = '/data/Tarnowick';
const CONFIG = `${DATA}/T1/trackingConfig.js`;
/**
 * In the order in which opening a title writes them; the full-disk test compares its error lines
 * in this order.
 */
const SESSION_FILES = ['openedtitleid.txt', 'sessionstarttime.txt', 'accumulatedsessiontime.txt'];

let fixture: ModelFixture;
let app: TestRun;
let service: Service;
let fs: MemoryFileSystem;
let bridge: FakeBridge;
let browser: RecordingBrowser;
let errors: string[];
/** What the local-server plug-in answers: `ok` or `err` per action. */
let answers: Record<'start' | 'setState' | 'stop', 'ok' | 'err'>;

/**
 * Stores the account whose name and mail end up in the tracking configuration.
 */
async function signIn(name: string, lastName: string, mail: string): Promise<void> {
  fixture.model.getUser().insertOrUpdate('u1', 'pw', name, lastName, mail, 'Customer_Tarnowick_01_1');
  await fixture.settle();
}

/**
 * `openCourse` returns before its chain of file, database and plug-in steps is done, so the wait
 * belongs to the opening.
 */
async function open(titleId = 'T1'): Promise<void> {
  service.openCourse(titleId);
  await fixture.settle();
}

/**
 * A file that does not exist gives `undefined`, while one that was truncated gives an empty
 * string, so the two cases stay apart.
 */
function sessionFiles(): Record<string, string | undefined> {
  return Object.fromEntries(SESSION_FILES.map((name) => [name, fs.files.get(`${DATA}/${name}`)]));
}

/**
 * Puts each action in front of its arguments, so one comparison covers both the order of calls and
 * what they carried.
 */
function pluginCalls() {
  return bridge.calls.map(({ action, args }) => [action, ...args]);
}

beforeEach(async () => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    errors.push(parts.map(String).join(' '));
  });
  fixture = modelFixture();
  app = fixture.run;
  fs = new MemoryFileSystem();
  bridge = new FakeBridge();
  browser = new RecordingBrowser();
  // Has to come before the plug-in is loaded and `closeBrowser` is listened for, since listening
  // registers on the installed bridge.
  installPlatform({ fs, bridge, browser });
  app.installingPath = '/data';
  app.isAndroid = false;
  app.ServerUrl = 'https://content.tarnowick.test';
  app.currentTitleId = null;
  app.browser = null;
  loadHttpServerPlugin('android');
  answers = { start: 'ok', setState: 'ok', stop: 'ok' };
  // The responders look up `answers` when they are called, so a test can change an answer after
  // this setup, even with a title already open.
  for (const action of ['start', 'setState', 'stop'] as const)
    bridge.responders.set(`HttpServer.${action}`, (call) =>
      answers[action] === 'ok' ? call.ok?.() : call.err?.('refused'),
    );
  fixture.model.createDatabase();
  await fixture.settle();
  service = createService({ run: () => app });
  service.setup(fixture.model, createServer(serverOptions({}, () => app)));
  listenForCloseBrowser(service);
  // The double quotes in the name check that the configuration line escapes what the account
  // holds.
  await signIn('Ana "Nita"', 'Ruiz', 'ana@tarnowick.test');
});

describe('openCourse', () => {
  it('writes the tracking line, starts the end point, hands it the state, writes the session files and opens the page', async () => {
    await open();
    expect(fs.files.get(CONFIG)).toBe(
      'var TrackingConfig = {"type" : "tincan","TinCanMasteryScore" : "70",' +
        '"TinCanEndPoint" : "http://localhost:8888/","TinCanAuthUser" : "","TinCanPassword" : "",' +
        '"TinCanUserMail" : "mailto:ana@tarnowick.test","TinCanUserName" : "Ana \\"Nita\\" Ruiz",' +
        '"TinCanStateId" : "courseData","home_page" : "https://content.tarnowick.test",' +
        '"name" : "Ana \\"Nita\\" Ruiz"};',
    );
    // The line is a script the title's page can run.
    const config = new Function(`${fs.files.get(CONFIG)!}; return TrackingConfig;`)() as Record<
      string,
      string
    >;
    // Running the script gives back the name with its plain quotes, so the escaping lost nothing.
    expect(config.TinCanUserName).toBe('Ana "Nita" Ruiz');
    // The server is started before it is handed a state, and a title with no stored state gets an
    // empty object.
    expect(pluginCalls()).toEqual([
      ['start', 8888],
      ['setState', 'T1', {}],
    ]);
    expect(browser.windows.map((w) => w.url)).toEqual([app.getUrlToOpen('T1')]);
    expect(app.browser).toBe(browser.windows[0]);
    expect(app.currentTitleId).toBe('T1');
    expect(app.currentTitleConsolidatedDate).toBe(0);
    const files = sessionFiles();
    expect(files['openedtitleid.txt']).toBe('T1');
    // Thirteen digits are a time in milliseconds since 1970, not in seconds, which would have ten.
    expect(files['sessionstarttime.txt']).toMatch(/^\d{13}$/);
    expect(files['accumulatedsessiontime.txt']).toBe('0');
  });

  it('hands the stored state over, refuses a second opening while open and keeps one line when opened again', async () => {
    await fixture.exec([
      "INSERT INTO state (title_id, state_json, consolidated, consolidated_date) VALUES ('T1', ?, 1, 1700000000000)",
      ['{"status":"I","score":40}'],
    ]);
    await open();
    // By now the first opening has finished, so it is `currentTitleId`, still 'T1', that causes
    // the refusal.
    await open('T2');
    expect(browser.windows.map((window) => window.url)).toEqual([app.getUrlToOpen('T1')]);
    // Ending the session clears `currentTitleId`; without that the next opening would be refused
    // as well.
    bridge.callApp('closeBrowser');
    await fixture.settle();
    await open();
    expect(browser.windows).toHaveLength(2);
    expect(fs.files.get(CONFIG)!.split('\n')).toHaveLength(1);
    // Two calls for three openings: the refused 'T2' never got as far as the end point. The stored
    // JSON text arrives as an object.
    expect(bridge.calls.filter((c) => c.action === 'setState').map((c) => c.args)).toEqual([
      ['T1', { status: 'I', score: 40 }],
      ['T1', { status: 'I', score: 40 }],
    ]);
    expect(app.currentTitleConsolidatedDate).toBe(1700000000000);
  });

  it('opens nothing and writes no session file when the end point refuses the state', async () => {
    answers.setState = 'err';
    await open();
    expect(errors).toContain('SERVICE: Internal error 1');
    expect(browser.windows).toEqual([]);
    expect(sessionFiles()).toEqual({
      'openedtitleid.txt': undefined,
      'sessionstarttime.txt': undefined,
      'accumulatedsessiontime.txt': undefined,
    });
    // The identifier is set before the state is handed over, so the refusal has to clear it again;
    // left in place, it would block later openings.
    expect(app.currentTitleId).toBeNull();
  });

  it('with a full disk, writes an error line for each session file, opens the title, and the next start finds no session', async () => {
    fixture.model.getTitle().insertOrUpdate({
      id: 'T1',
      serverId: 1,
      name: 'Title',
      presentation: null,
      logoUrl: null,
      toLearn: null,
      contentTable: null,
      titleSize: 1,
      languages: [],
      logoBg: null,
      logoExternalUrl: null,
      logoBgExternalUrl: null,
      version: '1.0',
    });
    fixture.model.getTitle().setDownloadStatus('T1', 1, '1.0');
    // Bound before the spy takes the method's place; calling `fs.writeText` from inside the mock
    // would call the mock again.
    const write = fs.writeText.bind(fs);
    // As a full disk answers: the file is truncated, then the write fails.
    vi.spyOn(fs, 'writeText').mockImplementation(async (path, text) => {
      // Other files are written as usual, because a failure of the tracking configuration would
      // stop the opening before any session file.
      if (!SESSION_FILES.some((name) => path.endsWith(name))) return write(path, text);
      await write(path, '');
      throw new FileError(9, 'no space left on device');
    });
    await open();
    // The browser opens without waiting for the session writes, whose failures go only to the log.
    expect(browser.windows).toHaveLength(1);
    expect(
      errors.filter((line) => line.startsWith('SERVICE: Error al escribir el archivo de sesión')),
    ).toEqual(
      SESSION_FILES.map(
        (name) =>
          `SERVICE: Error al escribir el archivo de sesión ${name}: {"code":9,"message":"no space left on device"}`,
      ),
    );
    // From here on the file system works again, as the recovery runs after the failed writes.
    vi.mocked(fs.writeText).mockRestore();
    // Stands for a restart: the identifier held in memory is gone, while the truncated files are
    // still on disk.
    app.currentTitleId = null;
    executeTrackingTimeBackup(service, app);
    // The recovery is not awaited, so several rounds give its successive steps time to finish.
    for (let round = 0; round < 3; round += 1) await fixture.settle();
    expect(await fixture.query('SELECT * FROM statement')).toEqual([]);
    expect(sessionFiles()).toEqual({
      'openedtitleid.txt': undefined,
      'sessionstarttime.txt': undefined,
      'accumulatedsessiontime.txt': undefined,
    });
  });

  it('stops before the end point when the configuration cannot be written', async () => {
    // Only the first write is rejected, and the first write of an opening is the tracking
    // configuration.
    vi.spyOn(fs, 'writeText').mockRejectedValueOnce(new FileError(2, 'read-only'));
    await open();
    expect(errors).toContain('SERVICE: Error {"code":2,"message":"read-only"}');
    // The server is started in the callback of a successful write, so not even a `start` call may
    // appear.
    expect(bridge.calls).toEqual([]);
    expect(browser.windows).toEqual([]);
  });

  it('escapes the line and paragraph separators, which end a line in older script engines', () => {
    const line = trackingConfigLine(app, {
      mail: 'ana@tarnowick.test',
      name: 'Ana\u2028Nita',
      lastName: 'Ruiz\u2029',
    });
    expect(line).not.toMatch(/[\u2028\u2029]/);
    // The doubled backslash in this literal means that the line holds the six characters of the
    // escape, not the separator itself.
    expect(line).toContain('"TinCanUserName" : "Ana\\u2028Nita Ruiz\\u2029"');
    const config = new Function(`${line}; return TrackingConfig;`)() as Record<string, string>;
    // The script engine turns the escapes back into the separators, so the title's page still gets
    // the stored name.
    expect(config.name).toBe('Ana\u2028Nita Ruiz\u2029');
  });

  it('refuses a title identifier that is not a plain folder name', async () => {
    // Joined to the data folder, this identifier would lead out of it. The check runs first, so
    // neither a file nor a plug-in call results.
    await open('../T1');
    expect(fs.files.size).toBe(0);
    expect(bridge.calls).toEqual([]);
  });
});

describe('closeBrowser from the native side', () => {
  it('stops the end point, then closes the page, forgets the title and removes the session files', async () => {
    await open();
    // Plays the native side: the call reaches the service through the handler registered by
    // `listenForCloseBrowser`.
    bridge.callApp('closeBrowser');
    await fixture.settle();
    expect(pluginCalls().at(-1)).toEqual(['stop']);
    expect(browser.windows[0]!.closed).toBe(true);
    expect(app.currentTitleId).toBeNull();
    expect(Object.values(sessionFiles())).toEqual([undefined, undefined, undefined]);
    // Ending a session removes only the session files; the configuration stays and the next
    // opening writes it anew.
    expect(fs.files.has(CONFIG)).toBe(true);
  });

  it('still closes the page, forgets the title and removes the session files when the end point does not stop', async () => {
    await open();
    // Changed only after the opening, so just the stop is refused.
    answers.stop = 'err';
    bridge.callApp('closeBrowser');
    await fixture.settle();
    // The message and the plug-in's own answer, 'refused', are logged as two parts, which the
    // console mock joins with a space.
    expect(errors).toContain('SERVICE: Error al parar el servidor local refused');
    expect(browser.windows[0]!.closed).toBe(true);
    expect(app.currentTitleId).toBeNull();
    expect(Object.values(sessionFiles())).toEqual([undefined, undefined, undefined]);
  });
});
