// The app-version gate in front of the content-server client: before each operation it asks the
// content server which app version this platform requires, and once this app is too old it
// refuses every operation at once.
import { App } from '../app/app';
import { platform } from '../platform';
import { call } from '../lib/callback';
import type { ErrorCallback, Server } from './server';
import { UNEXPECTED } from './serverProtocol';

export const REQUIRED_UPDATE = 'application.required.update';

/** The local-storage key that remembers that this app version must be updated. */
export function mustUpdateKey(): string {
  return `mustUpdate${App.AppVersion}`;
}

type Gated =
  | 'registerUser'
  | 'loginUser'
  | 'recoverPassword'
  | 'getCatalog'
  | 'getCatalogUpdate'
  | 'getDownloadUrl'
  | 'registerDevice'
  | 'confirmDownload'
  | 'sendErrorReport';

export type ServerFacade = {
  setServer(server: Server): void;
} & { [K in Gated]: (...args: Parameters<Server[K]>) => void };

export function createServerFacade(): ServerFacade {
  let server: Server | undefined;

  /** Runs `serverMethod` once the content server confirms that this app version is supported. */
  function checkAppVersionSupport(
    serverMethod: (server: Server) => void,
    errorCallback?: ErrorCallback,
  ): void {
    const storage = platform().host.storage;
    if (storage.getItem(mustUpdateKey())) {
      call(errorCallback, REQUIRED_UPDATE);
      return;
    }
    const client = server;
    if (!client) {
      call(errorCallback, UNEXPECTED);
      return;
    }
    const askConfiguration = App.isAndroid ? client.getAndroidConfiguration : client.getiOSConfiguration;
    askConfiguration(
      (requiredVersion) => {
        // Without a required version nothing says this app is too old.
        const required =
          requiredVersion === undefined || requiredVersion === null ? '' : String(requiredVersion);
        if (required !== '' && App.compareVersion(required, App.AppVersion) > 0) {
          storage.setItem(mustUpdateKey(), 'true');
          call(errorCallback, REQUIRED_UPDATE);
          return;
        }
        serverMethod(client);
      },
      (...value) => call(errorCallback, ...value),
    );
  }

  return {
    setServer(next) {
      server = next;
    },
    registerUser: (...args) => checkAppVersionSupport((s) => s.registerUser(...args), args[6]),
    loginUser: (...args) => checkAppVersionSupport((s) => s.loginUser(...args), args[3]),
    recoverPassword: (...args) => checkAppVersionSupport((s) => s.recoverPassword(...args), args[3]),
    getCatalog: (...args) => checkAppVersionSupport((s) => s.getCatalog(...args), args[5]),
    getCatalogUpdate: (...args) => checkAppVersionSupport((s) => s.getCatalogUpdate(...args), args[6]),
    getDownloadUrl: (...args) => checkAppVersionSupport((s) => s.getDownloadUrl(...args), args[7]),
    registerDevice: (...args) => checkAppVersionSupport((s) => s.registerDevice(...args), args[4]),
    confirmDownload: (...args) => checkAppVersionSupport((s) => s.confirmDownload(...args), args[2]),
    sendErrorReport: (...args) => checkAppVersionSupport((s) => s.sendErrorReport(...args), args[2]),
  };
}
