// Set-up of the downloads screen: the holder of the running title transfer and the screen's route.
import { App } from '../../app/app';
import { createCurrentFileTransfer } from '../../model/downloadSlot/currentDownload';
import { registerScreen } from '../router/screenRoutes';
import DownloadsScreen from './DownloadsScreen.vue';

export function initAppDownloads(): void {
  App.currentFileTransfer = createCurrentFileTransfer();
  registerScreen({ name: 'private.downloads', component: DownloadsScreen });
}
