// The first route's decision: the catalogue with a stored user whose first sign-in finished (badge,
// tracking flag, the download slot restored), the login screen otherwise; the splash screen goes
// either way.
import { App, currentDownload, service } from '../../app/app';
import { platform } from '../../platform';
import { showTracking } from '../course/titleScreenApp';
import { restoreCurrentDownload } from '../../model/downloadSlot/currentDownloadRecord';
import { headerColor } from './headerColor';
import type { RouteName } from './screenRoutes';
import { whenSignInFinished } from './signInFinished';

export const SPLASH_DELAY_ANDROID = 1000;
export const SPLASH_DELAY = 100;

function hideSplashLater(): void {
  const delay = App.isAndroid ? SPLASH_DELAY_ANDROID : SPLASH_DELAY;
  platform().host.setTimeout(() => platform().device.hideSplash(), delay);
}

/** Decides the first screen; `go` is called once with "private.collections" or "public.login". */
export function decideFirstRoute(go: (route: RouteName) => void): void {
  const services = service();
  const toLogin = () => {
    App.userIsGuest = false;
    go('public.login');
    hideSplashLater();
  };
  services.isLoggedIn((loggedIn) => {
    if (!loggedIn) {
      toLogin();
      return;
    }
    whenSignInFinished(
      services,
      () => {
        services.getMustBeUpdatedTitles((titleIds) => {
          headerColor().titlesUpdated = titleIds.length;
        });
        go('private.collections');
        services.getTinCanData((...tinCan) => {
          App.UseTracking = tinCan[4] === 1;
          showTracking(App.UseTracking);
        });
        hideSplashLater();
        restoreCurrentDownload(currentDownload());
      },
      toLogin,
    );
  });
}
