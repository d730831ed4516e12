// Opening an installed title: its tracking configuration, the local xAPI end point with the
// title's stored state, the session-time files and the title's page in the in-app browser; and
// undoing that when the native side reports that the title has ended.
import {
  ACCUMULATED_TIME_FILE,
  isSafeTitleId,
  OPENED_TITLE_FILE,
  SESSION_FILES,
  SESSION_START_FILE,
} from '../../app/paths';
import { log } from '../../app/log';
import type { HttpServerPlugin } from '../../lib/plugins';
import { platform } from '../../platform';
import { text } from '../../lib/translations';
import type { TitleState } from '../dao/rows';
import { fullName, learnerOf, type Learner } from '../learner';
import { modelOf, type ServiceContext } from './context';
import type { ModelRun } from '../run';
import { removeTrackingTimeBackupFile, setTrackingTimeBackupFile } from './sessionFiles';
import { fileErrorText } from './titleFolder';

export const LOCAL_SERVER_PORT = 8888;
export const LOCAL_END_POINT = `http://localhost:${LOCAL_SERVER_PORT}/`;

export interface LaunchDeps {
  getTitleState(titleId: string, cb?: (...state: TitleState) => void, err?: () => void): void;
}

/**
 * A JSON string as script text: U+2028 and U+2029, which JSON leaves as they are, end a line in
 * older script engines, so they are escaped too.
 */
function scriptString(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The one line of "trackingConfig.js": the global `TrackingConfig` that the title's player reads. */
export function trackingConfigLine(
  app: Pick<ModelRun, 'TinCanStateId' | 'ServerUrl'>,
  learner: Learner,
): string {
  const name = fullName(learner);
  const members: Array<[string, string]> = [
    ['type', 'tincan'],
    ['TinCanMasteryScore', '70'],
    ['TinCanEndPoint', LOCAL_END_POINT],
    ['TinCanAuthUser', ''],
    ['TinCanPassword', ''],
    ['TinCanUserMail', `mailto:${learner.mail}`],
    ['TinCanUserName', name],
    ['TinCanStateId', app.TinCanStateId],
    ['home_page', app.ServerUrl],
    ['name', name],
  ];
  const text = members.map(([key, value]) => `${scriptString(key)} : ${scriptString(value)}`).join(',');
  return `var TrackingConfig = {${text}};`;
}

/** The local HTTP server plug-in, the open title's xAPI end point. */
export function localServer(): HttpServerPlugin | undefined {
  return platform().bridge.pluginRegistry().HttpServer as HttpServerPlugin | undefined;
}

export function launchOperations(ctx: ServiceContext, deps: LaunchDeps) {
  // From the call of `openCourse` until its browser is open or the opening has failed.
  let opening = false;

  /** Writes the title's tracking configuration for the stored account; `done` once written. */
  function configTinCan(titleId: string, done: () => void): void {
    modelOf(ctx)
      .getUser()
      .getUserData((...user) => writeTinCanConfig(titleId, learnerOf(user), done));
  }

  function writeTinCanConfig(titleId: string, learner: Learner, done: () => void): void {
    platform()
      .fs.writeText(ctx.run().getPathToWrite(titleId), trackingConfigLine(ctx.run(), learner))
      .then(done, (error: unknown) => {
        opening = false;
        log.error(`SERVICE: Error ${fileErrorText(error)}`);
      });
  }

  /**
   * A file that cannot be written (a full disk) is an error line and the title opens all the same;
   * the recovery at the next start takes what such a write left for no session.
   */
  function writeSessionFiles(titleId: string): void {
    const files: Array<[string, string | number]> = [
      [OPENED_TITLE_FILE, titleId],
      [SESSION_START_FILE, platform().host.now()],
      [ACCUMULATED_TIME_FILE, 0],
    ];
    for (const [file, content] of files)
      setTrackingTimeBackupFile(ctx.run(), file, content, undefined, (error) =>
        log.error(`SERVICE: Error al escribir el archivo de sesión ${file}: ${fileErrorText(error)}`),
      );
  }

  function stateRefused(): void {
    opening = false;
    log.error('SERVICE: Internal error 1');
    // No browser is open, so the life-cycle handlers must not take the title for an open one.
    ctx.run().currentTitleId = null;
  }

  /** Opens an installed title in the in-app browser; refused while one is opening or open. */
  function openCourse(titleId: string): void {
    if (!isSafeTitleId(titleId, ctx.run().isAndroid)) {
      log.error(`SERVICE: Identificador de título no válido: ${JSON.stringify(titleId)}`);
      return;
    }
    if (opening || ctx.run().currentTitleId) {
      log.info(`SERVICE: Ya hay un título abierto, no se abre ${titleId}`);
      return;
    }
    opening = true;
    configTinCan(titleId, () => {
      localServer()?.startServer(LOCAL_SERVER_PORT);
      deps.getTitleState(
        titleId,
        (stateJson, _consolidated, consolidatedDate) => {
          ctx.run().currentTitleId = titleId;
          ctx.run().currentTitleConsolidatedDate = consolidatedDate;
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
              ctx.run().browser = platform().browser.open(
                ctx.run().getUrlToOpen(titleId),
                text('title.header'),
              );
              opening = false;
            },
            stateRefused,
          );
        },
        () => {
          opening = false;
          log.error('SERVICE: Internal error 2');
        },
      );
    });
  }

  function endSession(): void {
    ctx.run().browser?.close();
    ctx.run().currentTitleId = null;
    for (const file of SESSION_FILES) removeTrackingTimeBackupFile(ctx.run(), file);
  }

  /**
   * Called by the native side when the open title ends. The session ends also when the local
   * server fails to stop: the title is over, and a browser left open would hide the app.
   */
  function closeBrowser(): void {
    const server = localServer();
    if (!server) return endSession();
    server.stopServer(endSession, (error) => {
      log.error('SERVICE: Error al parar el servidor local', String(error));
      endSession();
    });
  }

  return { openCourse, closeBrowser };
}

/** Lets the native side end the open title: its call `closeBrowser` runs the service's. */
export function listenForCloseBrowser(service: { closeBrowser(): void }): void {
  platform().bridge.onNativeCall('closeBrowser', () => service.closeBrowser());
}
