// Set-up of the shell: the download slot and its bar, the header model, the catalogue-refresh
// pop-ups, and the routing, which starts on a later turn of the event loop, once every screen's
// set-up has registered its route.
import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import { App } from '../../app/app';
import { log } from '../../app/log';
import { platform } from '../../platform';
import AppRoot from './AppRoot.vue';
import { createAppRouter } from './appRouter';
import { installCatalogRefreshPopups } from './catalogRefreshPopups';
import { createCurrentDownload } from '../../model/downloadSlot/currentDownload';
import { installDownloadBar } from './downloadBar';
import { makeHeaderColor } from './headerColor';
import { getHeaderColors } from './privateShellSetup';

const MOUNT_POINT = '#app';

export function startRouting(): void {
  const mountPoint = typeof document === 'undefined' ? null : document.querySelector(MOUNT_POINT);
  if (!mountPoint) {
    log.info(`ROUTER: no se encuentra ${MOUNT_POINT}`);
    return;
  }
  createApp(AppRoot).use(createAppRouter(createWebHashHistory())).mount(mountPoint);
}

export function initAppRouter(): void {
  App.currentDownload = createCurrentDownload(() => App);
  makeHeaderColor();
  installDownloadBar();
  installCatalogRefreshPopups(getHeaderColors);
  platform().host.setTimeout(startRouting, 0);
}
