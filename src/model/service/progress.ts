// The progress store: each title's stored state and its queue of statements not yet sent, and the
// two entry points through which the native side reports what a running title did.
import { log } from '../../app/log';
import { call } from '../../lib/callback';
import { platform } from '../../platform';
import type { OperationErr } from '../dao/operation';
import { storeProgressWithStatement as storeWithStatement, type StoredProgress } from '../dao/progress';
import type { RowList, StatementRow, TitleState } from '../dao/rows';
import { modelOf, type ServiceContext } from './context';
import {
  isStateDocument,
  parseStateDocument,
  progressColumns,
  progressValues,
  type ProgressValues,
  type StateDocument,
} from '../progressDocument';
import { showProgress } from './progressCourse';
import { withStatementIds } from './statementQueue';

/** The state the native side passes: parsed, or as JSON text. */
function reportedState(state: unknown): StateDocument | undefined {
  const document = typeof state === 'string' ? parseStateDocument(state) : state;
  return isStateDocument(document) ? { ...document } : undefined;
}

/** The JSON text of a posted statement (an object or a list), given parsed or as text. */
function statementText(statement: unknown): string | undefined {
  if (typeof statement !== 'string')
    return typeof statement === 'object' && statement !== null ? JSON.stringify(statement) : undefined;
  try {
    JSON.parse(statement);
    return statement;
  } catch {
    return undefined;
  }
}

export function progressOperations(ctx: ServiceContext) {
  const state = () => modelOf(ctx).getState();
  const statement = () => modelOf(ctx).getStatement();

  function setTitleState(
    titleId: string,
    stateJson: string,
    consolidated: number,
    consolidatedDate: number,
    status: number,
    timeSpent: number,
    lastAccess: number,
    numberAccesses: number,
    deviceName: string,
    score: number,
    ok?: () => void,
    err?: OperationErr,
  ): void {
    state().insertOrUpdate(
      titleId,
      stateJson,
      consolidated,
      consolidatedDate,
      status,
      timeSpent,
      lastAccess,
      numberAccesses,
      deviceName,
      score,
      ok,
      err,
    );
  }

  /** Stores a document with the progress values copied from it. */
  function storeProgress(
    titleId: string,
    stateJson: string,
    consolidated: number,
    consolidatedDate: number,
    values: ProgressValues,
    ok?: () => void,
    err?: OperationErr,
  ): void {
    setTitleState(titleId, stateJson, consolidated, consolidatedDate, ...progressColumns(values), ok, err);
  }

  /** Queues a statement text; `ok` once it is committed. */
  function addTitleStatement(
    titleId: string,
    statementText: string,
    ok?: () => void,
    err?: OperationErr,
  ): void {
    statement().insertOrUpdate(titleId, withStatementIds(statementText), ok, err);
  }

  /** Reports come only from the open title: one for another title, or after the close, is dropped. */
  function isOpenTitle(titleId: string, what: string): boolean {
    if (ctx.run().currentTitleId === titleId) return true;
    log.error(`SERVICE: ${what} de un título que no está abierto: ${titleId}`);
    return false;
  }

  /** Stores the open title's state; `ok` once stored, `err` when it is dropped or cannot be stored. */
  function putStateFromCourse(
    titleId: string,
    state: unknown,
    ok?: () => void,
    err?: (error?: unknown) => void,
  ): void {
    const failed = (error?: unknown) => call(err, error);
    if (!isOpenTitle(titleId, 'Estado')) return failed();
    const document = reportedState(state);
    if (!document) {
      log.error(`SERVICE: Estado del título no válido: ${titleId}`);
      return failed();
    }
    document.deviceName = platform().device.info().model;
    const values = progressValues(document);
    // The date of the last agreement, kept when the title was opened.
    const consolidatedDate = ctx.run().currentTitleConsolidatedDate ?? 0;
    storeProgress(
      titleId,
      JSON.stringify(document),
      0,
      consolidatedDate,
      values,
      () => {
        showProgress(ctx.run(), values, 0);
        call(ok);
      },
      (_tx, error) => failed(error),
    );
  }

  /**
   * Queues the open title's statement while tracking is on, and drops it otherwise; `ok` once it is
   * queued or dropped, `err` when it is refused or cannot be stored.
   */
  function postStatementFromCourse(
    titleId: string,
    posted: unknown,
    ok?: () => void,
    err?: (error?: unknown) => void,
  ): void {
    const failed = (error?: unknown) => call(err, error);
    const done = () => call(ok);
    if (!isOpenTitle(titleId, 'Statement')) return failed();
    if (!ctx.run().UseTracking) return done();
    const text = statementText(posted);
    if (text === undefined) {
      log.error(`SERVICE: Statement del título no válido: ${titleId}`);
      return failed();
    }
    addTitleStatement(titleId, text, done, (_tx, error) => failed(error));
  }

  return {
    getTitleState(titleId: string, cb?: (...titleState: TitleState) => void, err?: OperationErr): void {
      state().findByTitleId(titleId, cb, err);
    },
    setTitleState,
    getTitleStatements(
      titleId: string,
      ok?: (rows: RowList<StatementRow>) => void,
      err?: OperationErr,
    ): void {
      statement().findByTitleId(titleId, ok, err);
    },
    addTitleStatement,
    /** Stores the progress and queues the statement together; a statement already queued is not again. */
    storeProgressWithStatement(
      titleId: string,
      progress: StoredProgress,
      statementId: string,
      statementText: string,
      ok?: () => void,
      err?: OperationErr,
    ): void {
      storeWithStatement(modelOf(ctx).getDatabase(), titleId, progress, statementId, statementText, ok, err);
    },
    deleteTitleStatements(titleId: string, ok?: () => void, err?: OperationErr): void {
      statement().deleteFromTitle(titleId, ok, err);
    },
    deleteTitleStatement(statementId: number, ok?: () => void, err?: OperationErr): void {
      statement().deleteStatement(statementId, ok, err);
    },
    putStateFromCourse,
    postStatementFromCourse,
    storeProgress,
  };
}

export type ProgressOperations = ReturnType<typeof progressOperations>;

/** Lets the native side report what a running title did: each state write and each statement post. */
export function listenForTitleReports(
  service: Pick<ProgressOperations, 'putStateFromCourse' | 'postStatementFromCourse'>,
): void {
  const bridge = platform().bridge;
  // The native side answers the title's write once it is stored, so nothing it was told is lost.
  const untilStored =
    (store: typeof service.putStateFromCourse, what: string) => (titleId: unknown, value: unknown) =>
      new Promise<void>((resolve, reject) =>
        store(String(titleId), value, resolve, () =>
          reject(new Error(`the ${what} of ${String(titleId)} was not stored`)),
        ),
      );
  bridge.onNativeCall('putStateFromCourse', untilStored(service.putStateFromCourse, 'state'));
  bridge.onNativeCall('postStatementFromCourse', untilStored(service.postStatementFromCourse, 'statement'));
}
