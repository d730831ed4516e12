// Set-up of the downloads screen: the holder of the running title transfer; the screen comes with its views.
import { App } from '../../app/app';
import { createCurrentFileTransfer } from '../router/currentDownload';

export function initAppDownloads(): void {
  App.currentFileTransfer = createCurrentFileTransfer();
}
