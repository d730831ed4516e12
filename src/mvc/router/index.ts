// Set-up of the shell: the download slot lives for the whole run; the routes and views come with the shell.
import { App } from '../../app/app';
import { createCurrentDownload } from './currentDownload';

export function initAppRouter(): void {
  App.currentDownload = createCurrentDownload();
}
