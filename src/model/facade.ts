// The device-registration gate: when an earlier device registration is still pending, the device
// is registered first and the guarded operation runs only once that has succeeded.
import { log } from '../app/log';
import { platform } from '../platform';
import { call } from '../lib/callback';
import type { UserData } from './dao/rows';
import type { RunAccessor } from './run';
import type { Done, ErrorCallback, StoredTitleRow } from './server';
import { UNEXPECTED } from './serverProtocol';

/**
 * Storage key of the pending flag. The gate tests only whether the stored text is non-empty, so
 * "false" would count as pending too.
 */
export const PENDING_REGISTRATION_KEY = 'pendingDeviceRegistration';

export interface Facade {
  /**
   * `A` ties the parameter tuple to the method's signature, so a wrong order or count fails to
   * compile.
   */
  checkPendingDeviceRegistration<A extends unknown[]>(
    serviceMethod: (...params: A) => void,
    serviceParams: A,
    errorCallback?: ErrorCallback,
  ): void;
  downloadCatalog(ok?: Done, err?: ErrorCallback, currentTitles?: readonly StoredTitleRow[]): void;
  isDownloadAvailable(titleId: string, ok?: Done, err?: ErrorCallback): void;
  sendReport(logTrace: string, description: string, ok?: (body: string) => void, err?: ErrorCallback): void;
}

/** What the gate calls of the published business-logic object. */
export interface GatedService {
  getUserData(cb?: (...user: UserData | []) => void): void;
  registerDevice(userId: string, password: string, ok?: Done, err?: ErrorCallback): void;
  downloadCatalog: Facade['downloadCatalog'];
  sendReport: Facade['sendReport'];
}

/** The run's state the gate reads: the published service (none before `initAppModel`). */
export interface FacadeRun {
  readonly service?: GatedService;
}

export function createFacade(run: RunAccessor<FacadeRun>): Facade {
  function checkPendingDeviceRegistration<A extends unknown[]>(
    serviceMethod: (...params: A) => void,
    serviceParams: A,
    errorCallback?: ErrorCallback,
  ): void {
    const storage = platform().host.storage;
    if (!storage.getItem(PENDING_REGISTRATION_KEY)) {
      serviceMethod(...serviceParams);
      return;
    }
    const service = run().service;
    if (!service) {
      call(errorCallback, UNEXPECTED);
      return;
    }
    service.getUserData((...user) => {
      // No account stored (or it cannot be read): there is no one to register the device for.
      if (user.length === 0) {
        call(errorCallback, UNEXPECTED);
        return;
      }
      const [userId, password] = user;
      service.registerDevice(
        userId,
        password,
        () => {
          if (storage.getItem(PENDING_REGISTRATION_KEY) !== null)
            storage.removeItem(PENDING_REGISTRATION_KEY);
          serviceMethod(...serviceParams);
        },
        (error) => {
          log.error(`Error al registrar el dispositivo. Error: ${error}`);
          call(errorCallback, error);
        },
      );
    });
  }

  return {
    checkPendingDeviceRegistration,
    downloadCatalog(ok, err, currentTitles) {
      checkPendingDeviceRegistration(
        (...args: Parameters<Facade['downloadCatalog']>) => run().service?.downloadCatalog(...args),
        [ok, err, currentTitles],
        err,
      );
    },
    isDownloadAvailable(_titleId, ok, err) {
      checkPendingDeviceRegistration(() => call(ok), [], err);
    },
    sendReport(logTrace, description, ok, err) {
      checkPendingDeviceRegistration(
        (...args: Parameters<Facade['sendReport']>) => run().service?.sendReport(...args),
        [logTrace, description, ok, err],
        err,
      );
    },
  };
}
