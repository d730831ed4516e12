// The pop-up shown when the app's durable store cannot be opened: without it nothing the app
// stores would outlive the page, so no screen starts; Retry loads the page again, and the back key
// leaves the app.
import { platform } from '../../platform';
import PopupContent from './PopupContent.vue';
import { showPopup } from './popups';

export const STORE_UNAVAILABLE = 'storeUnavailable';

export function showStoreUnavailable(): void {
  // No first route will hide the splash screen, which would cover the pop-up.
  platform().device.hideSplash();
  showPopup({
    name: STORE_UNAVAILABLE,
    component: PopupContent,
    props: {
      heading: 'application.storage.heading',
      paragraph: ['application.storage.error'],
      isError: true,
      buttons: [{ key: 'login.retry', style: 'btn-warning', onTap: () => platform().host.reload() }],
    },
    onBack: () => platform().host.exitApp(),
  });
}
