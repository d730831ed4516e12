// The automatic sign-in with the build's trial account, and the login screen's back key.
import { App, service } from '../../app/app';
import { log } from '../../app/log';
import { buildSettings } from '../../app/settings';
import { platform } from '../../platform';
import type { Service } from '../../model/service';
import { GUEST_KEY } from '../../model/service/account';
import { text } from '../../lib/translations';
import { loginBox, type LoginBox } from './loginFields';

export type LoginServices = Pick<
  Service,
  'checkConnection' | 'loginUser' | 'downloadCatalog' | 'registerDevice' | 'deleteUserData' | 'deleteImages'
>;

const UNEXPECTED = 'login.error.unexpected';

function showFailure(box: LoginBox, key?: string): void {
  box.show({ name: 'login-failed', key: key || UNEXPECTED });
}

/** Empties what an accepted sign-in stored; neither outcome is waited for. */
function discardUserData(services: LoginServices): void {
  services.deleteUserData();
  services.deleteImages();
}

/** Signs in with the trial account, downloads the catalogue and registers the device. */
export function doLoginAsGuest(box: LoginBox): void {
  const services: LoginServices = service();
  if (!services.checkConnection()) {
    showFailure(box, 'login.error.connection');
    return;
  }
  const { user, password } = buildSettings.TrialAccount;
  const failedAfterSignIn = (key?: string) => {
    discardUserData(services);
    showFailure(box, key);
  };
  box.show({ name: 'login-wait' });
  log.info('LOGIN: Haciendo login');
  services.loginUser(
    user,
    password,
    () => {
      platform().host.storage.setItem(GUEST_KEY, 'true');
      App.userIsGuest = true;
      log.info('LOGIN: Login correcto, descargando catálogo');
      services.downloadCatalog(() => {
        log.info('LOGIN: Descarga correcta del catálogo, registrando dispositivo');
        services.registerDevice(
          user,
          password,
          () => {
            log.info('LOGIN: Registro de dispositivo correcto');
            box.show({ name: 'login-correct', message: text('login.try.correct') ?? '' });
          },
          failedAfterSignIn,
        );
      }, failedAfterSignIn);
    },
    (key) => showFailure(box, key),
  );
}

/** `onBackButtonLogin`: leaves the app; abandoning the wait first empties the user's data. */
export function onBackButtonLogin(): void {
  if (loginBox()?.current.name === 'login-wait') discardUserData(service());
  platform().host.exitApp();
}
