// The device host: plays the phone's native side on a desktop. It serves the page with its bridge
// script, answers the plug-in calls, keeps the device's file system in a data folder, shows titles
// in an in-app browser of its own origin and runs the local HTTP server that is the open title's
// xAPI end point.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bridge } from './bridge.ts';
import { DeviceFs, type DevicePlatform } from './deviceFs.ts';
import { deviceIdentity, USER_AGENTS } from './deviceInfo.ts';
import { DeviceLog } from './deviceLog.ts';
import { startInAppBrowser } from './inAppBrowser.ts';
import { isOwnHost, refuseUpgrade } from './ownHost.ts';
import { pageServer } from './pageServer.ts';
import { inPlatformForm } from './platformForms.ts';
import { appInformationPlugin, appPlugin, logPlugin } from './plugins/appPlugins.ts';
import { extractZipPlugin } from './plugins/extractZip.ts';
import { fileTransferPlugin } from './plugins/fileTransfer.ts';
import { fileDownloadPlugin, fileSystemPlugin } from './plugins/fileSystem.ts';
import { localHttpServer } from './plugins/httpServer.ts';
import { BRIDGE_PATH, DATA_PATH, LAUNCH_PARAMETER, type LifeCycleEvent } from './protocol.ts';

export { openAppWindow, type AppWindowOptions } from './appWindow.ts';
export { USER_AGENTS } from './deviceInfo.ts';
export type { DevicePlatform } from './deviceFs.ts';

export type NativeCallName = 'putStateFromCourse' | 'postStatementFromCourse' | 'closeBrowser';

export interface HostOptions {
  /** Port of the page's server; 0 takes a free one. */
  readonly port?: number;
  /** The app's data folder on disk: the installing path of the app. */
  readonly dataDir: string;
  /** The built page; dist/ of the project by default. */
  readonly pageDir?: string;
  readonly platform: DevicePlatform;
  readonly appVersion: string;
  readonly packageName: string;
  /** The device identifier; by default one made at the first run and kept in the data folder. */
  readonly deviceUuid?: string;
  /** Port of the local HTTP server whatever the page asks for; 0 takes a free one. Default: the page's (8888). */
  readonly httpServerPort?: number;
  readonly connectionType?: string;
  /** Receives every line of the device log as it is written. */
  readonly log?: (line: string) => void;
}

export interface DeviceHost {
  /**
   * The page's address with the secret of its launch, e.g. http://127.0.0.1:PORT/?launch=SECRET:
   * only a page loaded from it connects the bridge.
   */
  readonly url: string;
  readonly port: number;
  /** The open title's origin, e.g. http://127.0.0.1:PORT; null while none is open. */
  browserOrigin(): string | null;
  readonly platform: DevicePlatform;
  /** The user agent of a phone of the chosen platform, for the browser that shows the page. */
  readonly userAgent: string;
  /** The installing path the app derives from the file system's root. */
  readonly installingPath: string;
  /** The place on disk that a device address or path names. */
  toDiskPath(pathOrUrl: string): string;
  sendEvent(name: LifeCycleEvent): void;
  /**
   * Calls the app as the native side does, in the page that opened the open title (else the newest
   * page); settles once the page has run the app's handler.
   */
  callApp(name: NativeCallName, ...args: unknown[]): Promise<void>;
  setConnectionType(type: string): void;
  /** Resolves once a page has connected its bridge. */
  whenConnected(): Promise<void>;
  /** Port of the running local HTTP server, or null while it is stopped. */
  httpServerPort(): number | null;
  /** The device log as the log plug-in answers it. */
  deviceLog(): string;
  /** How many times the app asked to leave. */
  exitCount(): number;
  close(): Promise<void>;
}

const defaultPageDir = fileURLToPath(new URL('../dist', import.meta.url));
const pageScript = (name: string) => readFileSync(new URL(`./page/${name}`, import.meta.url), 'utf8');

export async function startHost(options: HostOptions): Promise<DeviceHost> {
  const log = new DeviceLog(256 * 1024, options.log);
  const fs = new DeviceFs(options.dataDir, options.platform, options.packageName);
  const device = await deviceIdentity(fs.dataDir, options.platform, options.deviceUuid);
  let connectionType = options.connectionType ?? 'wifi';
  let exits = 0;
  const pageOrigins = new Set<string>();
  const browser = startInAppBrowser({ fs, log, appOrigins: () => [...pageOrigins] });
  const launchSecret = randomBytes(32).toString('base64url');

  const bridge = new Bridge(log, (origin) => pageOrigins.has(origin), launchSecret);
  /** A call of the native side into the app goes to the page that opened the in-app browser. */
  const callOpener = (name: NativeCallName, args: unknown[]) => {
    const opener = browser.opener();
    if (!opener) return Promise.reject(new Error(`no title is open to call ${name}`));
    return bridge.callApp(name, args, opener);
  };
  const callApp = (name: NativeCallName, args: unknown[]) =>
    callOpener(name, args).catch((error: Error) =>
      log.add('Host', `${name} not delivered: ${error.message}`),
    );
  const httpServer = localHttpServer({
    log,
    port: options.httpServerPort,
    isAllowedOrigin: browser.isOrigin,
    documentsDir: join(fs.dataDir, '.xapi-state'),
    // Each settles once the app has stored what the title wrote; a refusal is logged with the answer.
    relay: {
      putState: (titleId, state) => callOpener('putStateFromCourse', [titleId, state]),
      postStatement: (titleId, statement) => callOpener('postStatementFromCourse', [titleId, statement]),
      close: () => void callApp('closeBrowser', []),
    },
  });
  bridge.register('File', fileSystemPlugin(fs));
  bridge.register('FileDownload', fileDownloadPlugin(fs));
  const { platform } = options;
  bridge.register('MyFileTransfer', inPlatformForm(platform, 'MyFileTransfer', fileTransferPlugin(fs, log)));
  bridge.register('ExtractZipFile', inPlatformForm(platform, 'ExtractZipFile', extractZipPlugin(fs, log)));
  bridge.register('HttpServer', inPlatformForm(platform, 'HttpServer', httpServer.plugin));
  bridge.register('InAppBrowser', browser.plugin);
  bridge.register('LogPlugin', logPlugin(log));
  bridge.register('AppInformationPlugin', appInformationPlugin(options.appVersion, options.packageName));
  bridge.register(
    'App',
    appPlugin(log, () => (exits += 1)),
  );

  const bridgeScript = pageScript('cordova.js');
  const transferScript = pageScript('file-transfer.js');
  const config = () => ({
    platformId: options.platform,
    device,
    connectionType,
    bridgePath: BRIDGE_PATH,
    launchParameter: LAUNCH_PARAMETER,
    dataPath: DATA_PATH,
  });
  const server = createServer(
    pageServer({
      pageDir: options.pageDir ?? defaultPageDir,
      fs,
      scripts: new Map([
        [
          '/cordova.js',
          () => `(function (deviceHostConfig) {\n${bridgeScript}\n})(${JSON.stringify(config())});\n`,
        ],
        ['/plugins/file-transfer.js', () => transferScript],
      ]),
    }),
  );
  server.on('upgrade', (req, socket, head) => {
    if (!isOwnHost(req)) refuseUpgrade(socket);
    else if (new URL(req.url ?? '/', 'http://host').pathname === BRIDGE_PATH)
      bridge.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  }).catch(async (error: unknown) => {
    await browser.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  pageOrigins.add(`http://127.0.0.1:${port}`);
  pageOrigins.add(`http://localhost:${port}`);
  log.add('Host', `${options.platform} device on http://127.0.0.1:${port}/, data folder ${fs.dataDir}`);

  return {
    url: `http://127.0.0.1:${port}/?${LAUNCH_PARAMETER}=${launchSecret}`,
    port,
    browserOrigin: () => browser.origin(),
    platform: options.platform,
    userAgent: USER_AGENTS[options.platform],
    installingPath: fs.installingPath,
    toDiskPath: (pathOrUrl) => fs.toDiskPath(pathOrUrl),
    sendEvent: (name) => bridge.sendEvent(name),
    callApp: (name, ...args) => bridge.callApp(name, args, browser.opener() ?? undefined),
    setConnectionType(type) {
      connectionType = type;
      bridge.sendConnectionType(type);
    },
    whenConnected: () => bridge.whenConnected(),
    httpServerPort: () => httpServer.port(),
    deviceLog: () => log.text(),
    exitCount: () => exits,
    async close() {
      await httpServer.close();
      await browser.close();
      bridge.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
