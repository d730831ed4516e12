/*
 * Runs the start-up and life-cycle handlers against a fake host, file system, bridge and browser,
 * and checks mainly the order in which they call their dependencies. A world made by setupWorld
 * gathers those calls as strings in one array; a test starts it, fires host events such as
 * "deviceready" or "pause", lets pending promises finish and compares the array. The App object
 * and the run mode are module state shared by the tests, so each test sets the parts it depends
 * on. The life-cycle tests begin from a started Android world whose array has been emptied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './app/app';
import { usingNavigator, setUsingNavigator } from './app/runMode';
import { installPlatform, resetPlatform } from './platform';
import { FakeHost } from './platform/fakes/host';
import { MemoryFileSystem } from './platform/fakes/fs';
import { FakeBridge, FakeDevice, RecordingBrowser, RecordingBrowserWindow } from './platform/fakes/device';
import type { FileTransfer } from './platform/transfer';
import { createStartup, PAGEHIDE_WAIT_MS, type StartupService } from './startup';
import type { ScreenSetups } from './mvc/screens';
import * as sessionFiles from './model/service/sessionFiles';
import {
  CurrentDownload,
  CurrentFileTransfer,
  type DownloadStatus,
  type ManagedStatusCode,
} from './model/downloadSlot/currentDownload';

const androidAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const iosAgent = 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const desktopAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

/**
 * The messages come first because initAppModel runs between them and the other screens; the
 * Android test therefore puts the model in by hand and appends slice(1).
 */
const screenNames: Array<keyof ScreenSetups> = [
  'initAppMessages',
  'initAppRouter',
  'initAppLogin',
  'initAppComponents',
  'initAppCollections',
  'initAppLibrary',
  'initAppSettings',
  'initAppContact',
  'initAppDownloads',
  'initAppCollection',
  'initAppCourse',
];

/**
 * Builds a fresh set of fakes and a start-up wired to them. `failingPlugin` names the one loader
 * that rejects after it has recorded its call; without it all five succeed.
 */
function setupWorld(agent: string, failingPlugin?: string) {
  const calls: string[] = [];
  const host = new FakeHost(agent);
  const fs = new MemoryFileSystem();
  const bridge = new FakeBridge();
  const browser = new RecordingBrowser();
  const localServer = {
    // Calls `ok` before returning, so on resume the "pageshow" script is sent within the same host
    // event.
    startServer: (port: number, ok?: () => void) => {
      calls.push(`startServer ${port}`);
      ok?.();
    },
    stopServer: () => calls.push('stopServer'),
  };
  bridge.pluginRegistry().HttpServer = localServer;
  // Bound to the host because the replacement below calls it as a plain function; the fake's own
  // behaviour is kept and only the record is added.
  const originalAttach = host.attachTapDelayRemover.bind(host);
  host.attachTapDelayRemover = () => {
    calls.push('tapDelayRemover');
    originalAttach();
  };
  resetPlatform();
  installPlatform({ host, fs, bridge, browser, device: new FakeDevice() });

  const model = { name: 'model' };
  const server = { name: 'server' };
  const serverFacade = { setServer: (s: unknown) => calls.push(`setServer ${(s as { name: string }).name}`) };
  const service: StartupService<unknown, unknown> = {
    // The session-file functions are the real ones, working on App, so the resume tests read and
    // write the in-memory file system instead of a recorded call.
    existsTrackingTimeBackupFile: (...args) => sessionFiles.existsTrackingTimeBackupFile(App, ...args),
    setTrackingTimeBackupFile: (...args) => sessionFiles.setTrackingTimeBackupFile(App, ...args),
    setup: (m, client) => {
      calls.push(
        `setup ${(m as { name: string }).name} ${client === serverFacade ? 'serverFacade' : 'server'}`,
      );
      // Recorded inside setup, so the entry shows what App.isAndroid held at that moment:
      // onDeviceReady has to set it before it calls service.setup.
      calls.push(`App ready, isAndroid=${String(App.isAndroid)}`);
    },
    createDatabase: () => calls.push('createDatabase'),
  };
  const screens = Object.fromEntries(
    screenNames.map((name) => [name, () => calls.push(name)]),
  ) as unknown as ScreenSetups;
  const startup = createStartup({
    service,
    model,
    server,
    facade: { name: 'facade' },
    serverFacade,
    screens,
    initAppModel: (_s, f) => calls.push(`initAppModel ${f ? 'with facade' : 'without facade'}`),
    // Reads the path at the time of the call, which proves that App.installingPath is set before
    // the recovery runs.
    executeTrackingTimeBackup: () => calls.push(`recovery at ${App.installingPath}`),
    pluginLoaders: (name) =>
      ['unzip', 'http server', 'file transfer', 'log', 'app information'].map((plugin) => async () => {
        // Recorded when the loader is called, not when the list is made, so the entries show the
        // loading order. The throw below reaches the start-up as a rejected promise, since the
        // loader is async.
        calls.push(`load ${name} ${plugin}`);
        if (plugin === failingPlugin) throw new Error(`${plugin} not loaded`);
      }),
    installNativeFacilities: () => calls.push('native facilities'),
    listenToNativeSide: () => calls.push('native side'),
    installBrowserFacilities: () => calls.push('browser facilities'),
  });
  return { calls, host, fs, bridge, browser, startup };
}

/**
 * A zero timer fires after the promise callbacks already queued, so their effects can be checked.
 * It needs real timers: under fake ones it would wait for ever.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  // The desktop case turns this flag on and the flag outlives the test, while other cases expect
  // it to be off.
  beforeEach(() => setUsingNavigator(false));

  it('on Android loads the bridge and the wrappers in order, then runs device ready in its exact order', async () => {
    const world = setupWorld(androidAgent);
    await world.startup.start();
    expect(world.host.loadedScripts).toEqual(['cordova.js']);
    // Only "deviceready" is listened to through the host here; the back button goes through
    // defineBackHandler, hence the zero below.
    expect(world.host.listenerCount('deviceready')).toBe(1);
    expect(world.host.listenerCount('backbutton')).toBe(0);
    world.host.fire('deviceready');
    await settle();
    expect(world.calls).toEqual([
      'native facilities',
      'load android unzip',
      'load android http server',
      'load android file transfer',
      'load android log',
      'load android app information',
      'native side',
      'tapDelayRemover',
      'setup model serverFacade',
      'App ready, isAndroid=true',
      'setServer server',
      'createDatabase',
      'initAppMessages',
      'initAppModel with facade',
      ...screenNames.slice(1),
      'recovery at file:///Android/data/org.tarnowick.vlorp/files',
    ]);
    expect(usingNavigator).toBe(false);
  });

  it.each(['android', 'ios'])(
    'on %s a wrapper that fails to load keeps none of the later ones out',
    async (name) => {
      const world = setupWorld(name === 'android' ? androidAgent : iosAgent, 'http server');
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await world.startup.start();
      await settle();
      expect(world.calls.filter((call) => call.startsWith('load '))).toEqual(
        ['unzip', 'http server', 'file transfer', 'log', 'app information'].map((p) => `load ${name} ${p}`),
      );
      // The error is logged as text: String(new Error('http server not loaded')) gives 'Error:
      // http server not loaded'.
      expect(errors).toHaveBeenCalledWith(
        'INDEX: Error al cargar un plugin',
        'Error: http server not loaded',
      );
      expect(world.host.listenerCount('deviceready')).toBe(1);
    },
  );

  it('on iOS requests the wrappers without waiting and takes the full path of the root', async () => {
    const world = setupWorld(iosAgent);
    await world.startup.start();
    await settle();
    // The loaders are all called in one loop before the bridge promise's callback can run, so
    // these six entries come before 'native side', which is why only they are compared.
    expect(world.calls.slice(0, 6)).toEqual([
      'native facilities',
      'load ios unzip',
      'load ios http server',
      'load ios file transfer',
      'load ios log',
      'load ios app information',
    ]);
    world.host.fire('deviceready');
    await settle();
    expect(world.calls).toContain('App ready, isAndroid=false');
    // iOS takes the root's fullPath, '/', where Android joins the root's nativeURL and its data
    // folder.
    expect(world.calls.at(-1)).toBe('recovery at /');
  });

  // A rejected bridge load leads to setupAppNoBridge instead of setupApp, so nothing listens for
  // "deviceready". The run mode stays false because only start sets it, and only for an agent that
  // is neither iOS nor Android.
  it('falls back to the desktop-browser start-up when the iOS bridge cannot be loaded', async () => {
    const world = setupWorld(iosAgent);
    world.host.failingScripts.add('cordova.js');
    await world.startup.start();
    await settle();
    expect(world.calls).toContain('browser facilities');
    expect(world.calls).toContain('setup model server');
    expect(world.host.listenerCount('deviceready')).toBe(0);
    expect(usingNavigator).toBe(false);
  });

  // The second agent lands here because the Android check is case-sensitive: 'android' does not
  // match 'Android'.
  it.each([desktopAgent, 'Mozilla/5.0 (Linux; android 14) lowercase'])(
    'starts the desktop-browser mode for %j',
    async (agent) => {
      const world = setupWorld(agent);
      await world.startup.start();
      expect(usingNavigator).toBe(true);
      expect(world.host.loadedScripts).toEqual([]);
      // No settle is needed, as this path runs synchronously. isAndroid is undefined because
      // onDeviceReady, which sets it, is not run, and the settings, contact and downloads screens
      // are left out.
      expect(world.calls).toEqual([
        'browser facilities',
        'setup model server',
        'App ready, isAndroid=undefined',
        'createDatabase',
        'initAppMessages',
        'initAppModel without facade',
        'initAppRouter',
        'initAppLogin',
        'initAppComponents',
        'initAppCollections',
        'initAppLibrary',
        'initAppCollection',
        'initAppCourse',
      ]);
      expect(world.host.listenerCount('pause')).toBe(0);
    },
  );

  it('logs a failed file-system request and leaves the installing path unset', async () => {
    const world = setupWorld(androidAgent);
    // Makes the file-system request reject, so onFileSystemSuccess is skipped and with it both the
    // path and the recovery.
    world.fs.failRequest = 10;
    await world.startup.start();
    world.host.fire('deviceready');
    await settle();
    expect(App.installingPath).toBeUndefined();
    expect(world.calls.some((c) => c.startsWith('recovery'))).toBe(false);
  });
});

describe('life cycle', () => {
  async function deviceWorld() {
    const world = setupWorld(androidAgent);
    await world.startup.start();
    world.host.fire('deviceready');
    await settle();
    // Emptied in place, because the fakes keep pushing to this same array; from here on it holds
    // life-cycle calls only.
    world.calls.length = 0;
    return world;
  }

  function slot(status: DownloadStatus | null, managedStatus: ManagedStatusCode): CurrentDownload {
    return Object.assign(new CurrentDownload(() => ({})), {
      status,
      managedStatus,
      isBackgroundPaused: false,
    });
  }

  // Puts a download in progress into App and returns the list that gains 'pause' when its transfer
  // is paused. Of the managed statuses, onPauseProcess pauses only 2.
  function runningDownload(managedStatus: ManagedStatusCode) {
    const paused: string[] = [];
    const transfer = { pause: (ok: () => void) => (paused.push('pause'), ok()) } as unknown as FileTransfer;
    App.currentDownload = slot('downloading', managedStatus);
    App.currentFileTransfer = Object.assign(new CurrentFileTransfer(), { fileTransfer: transfer });
    return paused;
  }

  // Sets both the title id and the window, since the start-up counts a title as open only when App
  // has the two.
  function openTitle(world: ReturnType<typeof setupWorld>): RecordingBrowserWindow {
    const window = world.browser.open('file:///x/index.html') as RecordingBrowserWindow;
    App.browser = window;
    App.currentTitleId = 'T1';
    return window;
  }

  it('pause hides the open title and stops the local server but never pauses a download', async () => {
    const world = await deviceWorld();
    const window = openTitle(world);
    const paused = runningDownload(2);
    world.host.fire('pause');
    expect(window.scripts).toHaveLength(1);
    expect(window.scripts[0]).toContain('"pagehide"');
    // The fake window answers the script at once, so the server has already stopped when fire
    // returns.
    expect(world.calls).toEqual(['stopServer']);
    expect(paused).toEqual([]);
    expect(App.currentDownload?.isBackgroundPaused).toBe(false);
  });

  /** A title open in a window whose scripts answer only when the test says so, on fake timers. */
  async function withHeldAnswers(
    run: (world: ReturnType<typeof setupWorld>, window: RecordingBrowserWindow) => void,
  ): Promise<void> {
    // Started before the fake timers go in, because deviceWorld waits on a real one.
    const world = await deviceWorld();
    const window = openTitle(world);
    window.holdAnswers = true;
    vi.useFakeTimers();
    try {
      // `run` must be synchronous: the real timers come back as soon as it returns, or when an
      // expectation in it throws.
      run(world, window);
    } finally {
      vi.useRealTimers();
    }
  }

  it('pause stops the local server only once the title has run "pagehide", or after a second without answer', () =>
    withHeldAnswers((world, window) => {
      world.host.fire('pause');
      expect(world.calls).toEqual([]);
      window.heldAnswers.shift()!();
      expect(world.calls).toEqual(['stopServer']);

      // Second round, with no answer: nothing at 999 ms, the stop at 1000 ms. The late answer then
      // finds the stop already settled and does not stop the server twice.
      world.calls.length = 0;
      world.host.fire('pause');
      vi.advanceTimersByTime(PAGEHIDE_WAIT_MS - 1);
      expect(world.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(world.calls).toEqual(['stopServer']);
      window.heldAnswers.splice(0).forEach((answer) => answer());
      expect(world.calls).toEqual(['stopServer']);
    }));

  it('a resume before the title has answered "pagehide" keeps the local server running', () =>
    withHeldAnswers((world, window) => {
      world.host.fire('pause');
      world.host.fire('resume');
      // The resume has settled the waiting stop and cleared its timer, so neither this late answer
      // nor the full wait stops the server.
      window.heldAnswers.splice(0).forEach((answer) => answer());
      vi.advanceTimersByTime(PAGEHIDE_WAIT_MS);
      expect(world.calls).toEqual(['startServer 8888']);
    }));

  it('resume restarts the server on 8888, then shows the title, and rewrites the session start time', async () => {
    const world = await deviceWorld();
    const window = openTitle(world);
    // Starts at -1 so that a server never started cannot pass for one started before any script,
    // which gives 0.
    let scriptsAtStart = -1;
    const server = world.bridge.pluginRegistry().HttpServer as {
      startServer(port: number, ok?: () => void): void;
    };
    const start = server.startServer;
    server.startServer = (port, ok) => {
      scriptsAtStart = window.scripts.length;
      start(port, ok);
    };
    const folder = '/Android/data/org.tarnowick.vlorp/files/Tarnowick';
    // The start time is rewritten only when both files exist; the old value '1' is below any
    // current clock time.
    world.fs.files.set(`${folder}/openedtitleid.txt`, 'T1');
    world.fs.files.set(`${folder}/sessionstarttime.txt`, '1');
    world.host.fire('resume');
    await settle();
    await settle();
    expect(scriptsAtStart).toBe(0);
    expect(window.scripts[0]).toContain('"pageshow"');
    expect(world.calls).toEqual(['startServer 8888']);
    expect(Number(world.fs.files.get(`${folder}/sessionstarttime.txt`))).toBeGreaterThan(1);
  });

  it.each([
    ['rewrites it with the resume time when it exists, also with no title open in this run', true],
    ['writes nothing when it is missing', false],
  ])('resume after a session left open: the start time %s', async (_case, startFileExists) => {
    const world = await deviceWorld();
    App.currentTitleId = null;
    const folder = '/Android/data/org.tarnowick.vlorp/files/Tarnowick';
    world.fs.files.set(`${folder}/openedtitleid.txt`, 'T1');
    if (startFileExists) world.fs.files.set(`${folder}/sessionstarttime.txt`, '1');
    // Taken before the event, so the written time may equal it but cannot be earlier.
    const resumedAt = Date.now();
    // The start file is never missing on the way: a kill at any moment leaves a session to recover.
    const removals = vi.spyOn(world.fs, 'remove');
    world.host.fire('resume');
    await settle();
    await settle();
    const written = world.fs.files.get(`${folder}/sessionstarttime.txt`);
    if (startFileExists) expect(Number(written)).toBeGreaterThanOrEqual(resumedAt);
    else expect(written).toBeUndefined();
    expect(removals).not.toHaveBeenCalled();
    // With no title id the server is not restarted; the rewrite goes by the files, not by App.
    expect(world.calls).toEqual([]);
  });

  it('resume writes nothing when no session-time file says a title is open', async () => {
    const world = await deviceWorld();
    App.currentTitleId = null;
    world.host.fire('resume');
    await settle();
    expect(world.calls).toEqual([]);
    expect(world.fs.files.size).toBe(0);
  });

  // Columns: label, managed status, expected pauses, exits, and the background-paused flag.
  // Statuses 1 and 6 return before exitApp; status 2 sets the flag, pauses the transfer and then
  // exits.
  it.each<[string, ManagedStatusCode, string[], number, boolean]>([
    ['a running download is paused and the app left', 2, ['pause'], 1, true],
    ['asking for the address keeps the app', 1, [], 0, false],
    ['unzipping keeps the app', 6, [], 0, false],
  ])('back button: %s', async (_label, managedStatus, expectedPause, exits, backgroundPaused) => {
    const world = await deviceWorld();
    App.currentTitleId = null;
    const paused = runningDownload(managedStatus);
    world.startup.onBackButton();
    expect(paused).toEqual(expectedPause);
    expect(world.host.exited).toBe(exits);
    expect(App.currentDownload?.isBackgroundPaused).toBe(backgroundPaused);
  });

  it('back button with a fresh download slot leaves the app', async () => {
    const world = await deviceWorld();
    // Managed status 1 alone does not keep the app: with a null status the early return is not
    // taken.
    App.currentDownload = slot(null, 1);
    world.startup.onBackButton();
    expect(world.host.exited).toBe(1);
  });
});
