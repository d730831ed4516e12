// Start-up and life cycle: the platform choice by user agent, the device-ready order, the
// desktop-browser start-up, and the pause, resume and back-button handlers.
import { App, initApp } from './app/app';
import { log } from './app/log';
import { OPENED_TITLE_FILE, SESSION_START_FILE } from './app/paths';
import { setUsingNavigator } from './app/runMode';
import { platform } from './platform';
import type { InAppBrowserWindow } from './platform/browser';
import type { DeviceFileSystem } from './platform/fs';
import type { ScreenSetups } from './mvc/screens';
import type { NativePlatformName } from './platform/device';
import { LOCAL_SERVER_PORT, localServer } from './model/service/launch';
import { defineBackHandler } from './mvc/router/backHandlers';

const ANDROID_DATA_FOLDER = 'Android/data/org.tarnowick.vlorp/files';

export interface StartupService<Model, Client> {
  setup(model: Model, client: Client): void;
  createDatabase(): void;
  existsTrackingTimeBackupFile(filename: string, ok?: () => void, err?: (e: unknown) => void): void;
  setTrackingTimeBackupFile(
    filename: string,
    content: string | number,
    ok?: () => void,
    err?: (e: unknown) => void,
  ): void;
}

export interface StartupDeps<
  Model,
  Server,
  Facade,
  Service extends StartupService<Model, Server | ServerFacade>,
  ServerFacade extends { setServer(server: Server): void },
> {
  service: Service;
  model: Model;
  server: Server;
  facade: Facade;
  serverFacade: ServerFacade;
  screens: ScreenSetups;
  initAppModel(service: Service, facade?: Facade): void;
  executeTrackingTimeBackup(): void;
  /** The page-side scripts of the native plug-ins, in loading order. */
  pluginLoaders(platformName: NativePlatformName): Array<() => Promise<void>>;
  /** Installs the device forms of the facilities; they reach the bridge only when called. */
  installNativeFacilities(): void;
  /** Registers the app's entry points for the calls of the native side; the bridge is loaded then. */
  listenToNativeSide(): void;
  /** Installs the desktop-browser forms (also after a failed iOS bridge load). */
  installBrowserFacilities(): void;
}

/** The bridge script that the native side serves beside the page. */
export const BRIDGE_SCRIPT = 'cordova.js';

/** The screens' set-ups after the translations and the model, in the order a device runs them. */
const DEVICE_SCREENS: ReadonlyArray<keyof ScreenSetups> = [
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
/** The desktop browser has no settings, contact or downloads screen. */
const DEVICE_ONLY_SCREENS: ReadonlyArray<keyof ScreenSetups> = [
  'initAppSettings',
  'initAppContact',
  'initAppDownloads',
];
const DESKTOP_SCREENS = DEVICE_SCREENS.filter((name) => !DEVICE_ONLY_SCREENS.includes(name));

const isIos = (agent: string) => /iPhone|iPad|iPod/i.test(agent);
const isAndroidAgent = (agent: string) => agent.includes('Android');

function pageEventScript(name: 'pagehide' | 'pageshow'): string {
  return `window.dispatchEvent(new Event(${JSON.stringify(name)}, { bubbles: false, cancelable: false }));`;
}

/** How long the pause waits at the most for the title to have run its "pagehide" before the local server stops. */
export const PAGEHIDE_WAIT_MS = 1000;

export function createStartup<
  Model,
  Server,
  Facade,
  ServerFacade extends { setServer(server: Server): void },
  Service extends StartupService<Model, Server | ServerFacade>,
>(deps: StartupDeps<Model, Server, Facade, Service, ServerFacade>) {
  const host = () => platform().host;

  function titleIsOpen(): boolean {
    return Boolean(App.currentTitleId) && Boolean(App.browser);
  }

  /** Cancels the stop of the local server that a pause has not yet made; null when none waits. */
  let cancelPendingStop: (() => void) | null = null;

  /**
   * The title gets "pagehide" first; the local server stops once the title has run it (the server
   * itself lets the title's requests finish), or after PAGEHIDE_WAIT_MS when no answer comes.
   */
  function hideTitleThenStopServer(browser: InAppBrowserWindow): void {
    cancelPendingStop?.();
    let settled = false;
    const settle = () => {
      settled = true;
      host().clearTimeout(timer);
      cancelPendingStop = null;
    };
    const stop = () => {
      if (settled) return;
      settle();
      localServer()?.stopServer();
    };
    const timer = host().setTimeout(stop, PAGEHIDE_WAIT_MS);
    cancelPendingStop = settle;
    browser.executeScript(pageEventScript('pagehide'), stop);
  }

  function onPauseProcess(exit: boolean): void {
    if (titleIsOpen() && App.browser) hideTitleThenStopServer(App.browser);
    const slot = App.currentDownload;
    if (exit && slot?.status && slot.status === 'downloading' && slot.managedStatus === 2) {
      slot.isBackgroundPaused = true;
      log.info('INDEX: Pausando la descarga');
      App.currentFileTransfer?.fileTransfer?.pause(
        () => log.info('INDEX: Descarga pausada'),
        () => log.error('INDEX: Error al parar la descarga'),
      );
    }
  }

  function onPause(): void {
    log.info('INDEX: onPause');
    onPauseProcess(false);
  }

  function restartSessionStartTime(): void {
    const { service } = deps;
    // Written over in place, not removed first: a kill in between would leave the session without
    // its start, which the next start's recovery takes for no session.
    service.existsTrackingTimeBackupFile(OPENED_TITLE_FILE, () =>
      service.existsTrackingTimeBackupFile(SESSION_START_FILE, () =>
        service.setTrackingTimeBackupFile(SESSION_START_FILE, host().now()),
      ),
    );
  }

  function onResume(): void {
    log.info('INDEX: onResume');
    // A stop not made yet is not made: the server keeps running for the title.
    cancelPendingStop?.();
    if (titleIsOpen()) {
      // The title's "pageshow" requests find the server listening.
      const show = () => App.browser?.executeScript(pageEventScript('pageshow'));
      localServer()?.startServer(LOCAL_SERVER_PORT, show, show);
    }
    restartSessionStartTime();
  }

  function onBackButton(): void {
    onPauseProcess(true);
    const slot = App.currentDownload;
    if (slot?.status && (slot.managedStatus === 1 || slot.managedStatus === 6)) return;
    host().exitApp();
  }

  function onFileSystemSuccess(fileSystem: DeviceFileSystem): void {
    App.fileSystem = fileSystem;
    App.installingPath = App.isAndroid
      ? fileSystem.root.nativeURL + ANDROID_DATA_FOLDER
      : fileSystem.root.fullPath;
    deps.executeTrackingTimeBackup();
  }

  function runScreenSetups(names: ReadonlyArray<keyof ScreenSetups>): void {
    for (const name of names) deps.screens[name]();
  }

  function onDeviceReady(): void {
    const { service, serverFacade } = deps;
    host().attachTapDelayRemover();
    initApp();
    App.isAndroid = isAndroidAgent(host().userAgent());
    service.setup(deps.model, serverFacade);
    serverFacade.setServer(deps.server);
    service.createDatabase();
    deps.screens.initAppMessages();
    deps.initAppModel(service, deps.facade);
    runScreenSetups(DEVICE_SCREENS);
    platform()
      .fs.requestFileSystem(0)
      .then(onFileSystemSuccess, (error: { code?: number }) => log.info(error?.code));
  }

  function setupApp(): void {
    try {
      deps.listenToNativeSide();
    } catch (error) {
      log.error('INDEX: Error al escuchar al lado nativo', String(error));
    }
    const events = host();
    events.addEventListener('deviceready', onDeviceReady);
    events.addEventListener('resume', onResume);
    events.addEventListener('pause', onPause);
  }

  function setupAppNoBridge(): void {
    const { service } = deps;
    deps.installBrowserFacilities();
    initApp();
    service.setup(deps.model, deps.server);
    service.createDatabase();
    deps.screens.initAppMessages();
    deps.initAppModel(service);
    runScreenSetups(DESKTOP_SCREENS);
  }

  function startIos(): void {
    deps.installNativeFacilities();
    host().loadScript(BRIDGE_SCRIPT).then(setupApp, setupAppNoBridge);
    for (const load of deps.pluginLoaders('ios')) {
      load().catch((error: unknown) => log.error('INDEX: Error al cargar un plugin', String(error)));
    }
  }

  async function startAndroid(): Promise<void> {
    deps.installNativeFacilities();
    try {
      await host().loadScript(BRIDGE_SCRIPT);
    } catch (error) {
      log.error('INDEX: Error al cargar la plataforma', String(error));
    }
    // Each wrapper to its end before the next; one that fails keeps none of the later ones out.
    for (const load of deps.pluginLoaders('android')) {
      await load().catch((error: unknown) => log.error('INDEX: Error al cargar un plugin', String(error)));
    }
    setupApp();
  }

  /** Page load: chooses the platform by the user agent. */
  function start(): Promise<void> {
    const agent = host().userAgent();
    if (isIos(agent)) {
      startIos();
      return Promise.resolve();
    }
    if (isAndroidAgent(agent)) return startAndroid();
    setUsingNavigator(true);
    setupAppNoBridge();
    return Promise.resolve();
  }

  // The top screens add and take away this handler on entry.
  defineBackHandler('global', onBackButton);

  return {
    start,
    setupApp,
    setupAppNoBridge,
    onDeviceReady,
    onFileSystemSuccess,
    onPause,
    onPauseProcess,
    onResume,
    onBackButton,
  };
}
