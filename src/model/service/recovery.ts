// Recovery of a title session that ended without the title being closed (the app was killed): the
// session-time files left behind become stored time and a queued xAPI "terminated" statement.
import { log } from '../../app/log';
import { platform } from '../../platform';
import type { TitleRow, TitleState } from '../dao/rows';
import type { ModelRun } from '../run';
import type { Service } from './index';
import { v5 as uuidv5 } from 'uuid';
import type { StoredProgress } from '../dao/progress';
import {
  ACCUMULATED_TIME_FILE,
  isSafeTitleId,
  OPENED_TITLE_FILE,
  SESSION_FILES,
  SESSION_START_FILE,
} from '../../app/paths';
import { numberOf, parseStateDocument } from '../progressDocument';

export const TERMINATED_VERB_ID = 'http://adlnet.gov/expapi/verbs/terminated';

/** Status numbers of a finished title: completed, passed, failed. */
const FINISHED_STATUSES = [2, 3, 4];

export type RecoveryService = Pick<
  Service,
  | 'existsTrackingTimeBackupFile'
  | 'readTrackingTimeBackupFile'
  | 'removeTrackingTimeBackupFile'
  | 'getTitleData'
  | 'getTitleState'
  | 'setTitleState'
  | 'getUserData'
  | 'storeProgressWithStatement'
>;

/** A value read as an integer, as its leading digits are; anything without one counts as 0. */
function integerOf(value: unknown): number {
  const number = Number.parseInt(String(value), 10);
  return Number.isNaN(number) ? 0 : number;
}

/** "PT", then hours and minutes when above 0, then seconds always; hours are not carried into days. */
export function durationText(totalMs: number): string {
  const seconds = Math.trunc(totalMs / 1000);
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return `PT${hours > 0 ? `${hours}H` : ''}${minutes > 0 ? `${minutes}M` : ''}${seconds % 60}S`;
}

export interface LostSession {
  readonly statementId: string;
  readonly titleId: string;
  readonly titleName: string;
  /** The text of the accumulated-time file as read. */
  readonly sessionTime: string;
  readonly totalTime: number;
  readonly status: number;
  readonly score: unknown;
  readonly numberAccesses: unknown;
  /** The user's identifier. */
  readonly userId: string;
}

/** The stored score (0 to 100 when sound) as xAPI's scaled score, which must stay within -1..1. */
function scaledScore(score: unknown): number {
  return Math.min(1, Math.max(-1, integerOf(score) / 100));
}

/** What the recovery reads of the run: the build's identifiers its statement carries, the platform. */
export type RecoveryRun = Pick<ModelRun, 'TinCanActivityIdRoot' | 'ServerUrl' | 'isAndroid'>;

export function terminatedStatement(ids: RecoveryRun, session: LostSession) {
  const root = ids.TinCanActivityIdRoot;
  return {
    id: session.statementId,
    timestamp: new Date(platform().host.now()).toISOString(),
    actor: { objectType: 'Agent', account: { homePage: ids.ServerUrl, name: session.userId } },
    verb: {
      id: TERMINATED_VERB_ID,
      display: { 'en-GB': 'terminated', 'en-US': 'terminated', es: 'cerró', und: 'terminated' },
    },
    result: {
      completion: FINISHED_STATUSES.includes(session.status),
      score: { scaled: scaledScore(session.score) },
      extensions: {
        [`${root}tincan/extensions/total_time`]: session.totalTime,
        [`${root}tincan/extensions/session_time`]: session.sessionTime,
        [`${root}tincan/extensions/attemp_number`]: numberOf(session.numberAccesses),
      },
      duration: durationText(session.totalTime),
    },
    object: {
      id: root + session.titleId,
      objectType: 'Activity',
      definition: { name: { und: session.titleName } },
    },
  };
}

/** The stored document with its "totaltime" set; undefined when it is not a JSON object. */
function withTotalTime(stateJson: string, totalTime: number): string | undefined {
  const document = parseStateDocument(stateJson);
  return document && JSON.stringify({ ...document, totaltime: totalTime });
}

/** The id of a lost session's statement: the same at every recovery of that session. */
export function sessionStatementId(
  ids: Pick<ModelRun, 'TinCanActivityIdRoot'>,
  titleId: string,
  sessionStart: string,
): string {
  return uuidv5(`${ids.TinCanActivityIdRoot}${titleId}?session=${sessionStart}`, uuidv5.URL);
}

const isMilliseconds = (text: string) => /^\d+$/.test(text);

/**
 * Runs once per start, after the installing path is set. Each step waits for the previous one;
 * a step that fails ends the recovery silently and the files stay for the next start. The files
 * are removed only once what they gave is stored, and a recovery repeated after a kill stores it
 * once: the statement's id comes from the session, and a queued one is not queued again.
 */
export function executeTrackingTimeBackup(service: RecoveryService, run: RecoveryRun): void {
  const removeSessionFiles = () => {
    for (const file of SESSION_FILES) {
      service.removeTrackingTimeBackupFile(file);
    }
  };
  /** Files left empty or unreadable (a full disk when the title opened) hold no session. */
  const noSession = () => {
    log.info('SERVICE: Los archivos de la sesión no contienen una sesión; se borran');
    removeSessionFiles();
  };

  const recover = (title: TitleRow, sessionStart: string, sessionTime: string, state: TitleState) => {
    const [
      stateJson,
      consolidated,
      consolidatedDate,
      status,
      timeSpent,
      lastAccess,
      numberAccesses,
      deviceName,
      score,
    ] = state;
    const totalTime = integerOf(timeSpent) + integerOf(sessionTime);
    const document = withTotalTime(stateJson, totalTime);
    if (document === undefined) return;
    const progress: StoredProgress = [
      document,
      consolidated,
      consolidatedDate,
      status,
      totalTime,
      lastAccess,
      numberAccesses,
      deviceName === null ? '' : String(deviceName),
      score,
    ];
    service.getUserData((...user) => {
      if (user.length === 0) {
        // A statement without an actor's account name is refused by every record store.
        log.error(
          `SERVICE: Sin usuario: no se encola el statement de la sesión perdida del título ${title.id}`,
        );
        service.setTitleState(title.id, ...progress, removeSessionFiles);
        return;
      }
      const statement = terminatedStatement(run, {
        statementId: sessionStatementId(run, title.id, sessionStart),
        titleId: title.id,
        titleName: title.name ?? '',
        sessionTime,
        totalTime,
        status,
        score,
        numberAccesses,
        userId: user[0],
      });
      service.storeProgressWithStatement(
        title.id,
        progress,
        statement.id,
        `[${JSON.stringify(statement)}]`,
        removeSessionFiles,
      );
    });
  };

  const readSession = (titleId: string, title: TitleRow) =>
    service.readTrackingTimeBackupFile(SESSION_START_FILE, (sessionStart) => {
      if (!isMilliseconds(sessionStart)) return noSession();
      service.readTrackingTimeBackupFile(ACCUMULATED_TIME_FILE, (sessionTime) =>
        service.getTitleState(titleId, (...state) => recover(title, sessionStart, sessionTime, state)),
      );
    });

  service.existsTrackingTimeBackupFile(OPENED_TITLE_FILE, () =>
    service.readTrackingTimeBackupFile(OPENED_TITLE_FILE, (titleId) => {
      if (!isSafeTitleId(titleId, run.isAndroid)) return noSession();
      service.getTitleData(titleId, (title) => {
        if (!title || title.download_status !== 1) {
          removeSessionFiles();
          return;
        }
        readSession(titleId, title);
      });
    }),
  );
}
