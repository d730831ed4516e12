// Opening an installed title: its tracking configuration, the local xAPI end point with the
// title's stored state, the session-time files and the title's page in the in-app browser; and
// undoing that when the native side reports that the title has ended.
import { App } from '../../app/app';
import { isSafePathSegment } from '../../app/paths';
import { log } from '../../app/log';
import type { HttpServerPlugin } from '../../lib/plugins';
import { platform } from '../../platform';
import { text } from '../../mvc/messages/table';
import type { TitleState } from '../dao/rows';
import { modelOf, type ServiceContext } from './context';
import { removeTrackingTimeBackupFile, setTrackingTimeBackupFile } from './sessionFiles';
import { fileErrorText } from './titleFolder';

declare module '../../app/app' {
  interface AppRuntime {
    /** The consolidated date of the open title's stored state. */
    currentTitleConsolidatedDate?: number;
  }
}

export const LOCAL_SERVER_PORT = 8888;
export const LOCAL_END_POINT = `http://localhost:${LOCAL_SERVER_PORT}/`;

export const OPENED_TITLE_FILE = 'openedtitleid.txt';
export const SESSION_START_FILE = 'sessionstarttime.txt';
export const ACCUMULATED_TIME_FILE = 'accumulatedsessiontime.txt';

export interface LaunchDeps {
  getTitleState(titleId: string, cb?: (...state: TitleState) => void, err?: () => void): void;
}

export interface Learner {
  readonly mail: string;
  readonly fullName: string;
}

/** The one line of "trackingConfig.js": the global `TrackingConfig` that the title's player reads. */
export function trackingConfigLine(learner: Learner): string {
  const members: Array<[string, string]> = [
    ['type', 'tincan'],
    ['TinCanMasteryScore', '70'],
    ['TinCanEndPoint', LOCAL_END_POINT],
    ['TinCanAuthUser', ''],
    ['TinCanPassword', ''],
    ['TinCanUserMail', `mailto:${learner.mail}`],
    ['TinCanUserName', learner.fullName],
    ['TinCanStateId', App.TinCanStateId],
    ['home_page', App.ServerUrl],
    ['name', learner.fullName],
  ];
  const text = members.map(([key, value]) => `${JSON.stringify(key)} : ${JSON.stringify(value)}`).join(',');
  return `var TrackingConfig = {${text}};`;
}

/** The local HTTP server plug-in, the open title's xAPI end point. */
export function localServer(): HttpServerPlugin | undefined {
  return platform().bridge.pluginRegistry().HttpServer as HttpServerPlugin | undefined;
}

export function launchOperations(ctx: ServiceContext, deps: LaunchDeps) {
  /** Writes the title's tracking configuration for the stored account; `done` once written. */
  function configTinCan(titleId: string, done: () => void): void {
    modelOf(ctx)
      .getUser()
      .getUserData((...user) => {
        const [, , name = '', lastName = '', mail = ''] = user;
        writeTinCanConfig(titleId, { mail, fullName: `${name} ${lastName}` }, done);
      });
  }

  function writeTinCanConfig(titleId: string, learner: Learner, done: () => void): void {
    platform()
      .fs.writeText(App.getPathToWrite(titleId), trackingConfigLine(learner))
      .then(done, (error: unknown) => log.error(`SERVICE: Error ${fileErrorText(error)}`));
  }

  function writeSessionFiles(titleId: string): void {
    setTrackingTimeBackupFile(OPENED_TITLE_FILE, titleId);
    setTrackingTimeBackupFile(SESSION_START_FILE, platform().host.now());
    setTrackingTimeBackupFile(ACCUMULATED_TIME_FILE, 0);
  }

  function stateRefused(): void {
    log.error('SERVICE: Internal error 1');
    // No browser is open, so the life-cycle handlers must not take the title for an open one.
    App.currentTitleId = null;
  }

  /** Opens an installed title in the in-app browser. */
  function openCourse(titleId: string): void {
    if (!isSafePathSegment(titleId)) {
      log.error(`SERVICE: Identificador de título no válido: ${JSON.stringify(titleId)}`);
      return;
    }
    configTinCan(titleId, () => {
      localServer()?.startServer(LOCAL_SERVER_PORT);
      deps.getTitleState(
        titleId,
        (stateJson, _consolidated, consolidatedDate) => {
          App.currentTitleId = titleId;
          App.currentTitleConsolidatedDate = consolidatedDate;
          const server = localServer();
          if (!server) {
            stateRefused();
            return;
          }
          server.setState(
            titleId,
            stateJson,
            () => {
              writeSessionFiles(titleId);
              App.browser = platform().browser.open(App.getUrlToOpen(titleId), text('title.header'));
            },
            stateRefused,
          );
        },
        () => log.error('SERVICE: Internal error 2'),
      );
    });
  }

  /** Called by the native side when the open title ends. */
  function closeBrowser(): void {
    localServer()?.stopServer(() => {
      App.browser?.close();
      App.currentTitleId = null;
      for (const file of [OPENED_TITLE_FILE, SESSION_START_FILE, ACCUMULATED_TIME_FILE])
        removeTrackingTimeBackupFile(file);
    });
  }

  return { openCourse, closeBrowser };
}

/** Lets the native side end the open title: its call `closeBrowser` runs the service's. */
export function listenForCloseBrowser(service: { closeBrowser(): void }): void {
  platform().bridge.onNativeCall('closeBrowser', () => service.closeBrowser());
}
