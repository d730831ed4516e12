// The progress store: each title's stored state and its queue of statements not yet sent, and the
// two entry points through which the native side reports what a running title did.
import { log } from '../../app/log';
import { platform } from '../../platform';
import type { OperationErr } from '../dao/operation';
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

  function addTitleStatement(titleId: string, statementText: string): void {
    statement().insertOrUpdate(titleId, withStatementIds(statementText));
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
    const failed = (error?: unknown) => {
      if (typeof err === 'function') err(error);
    };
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
        if (typeof ok === 'function') ok();
      },
      (_tx, error) => failed(error),
    );
  }

  function postStatementFromCourse(titleId: string, posted: unknown): void {
    if (!isOpenTitle(titleId, 'Statement')) return;
    if (!ctx.run().UseTracking) return;
    const text = statementText(posted);
    if (text === undefined) log.error(`SERVICE: Statement del título no válido: ${titleId}`);
    else addTitleStatement(titleId, text);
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
  // The native side answers the title's write once the state is stored, so nothing it was told is lost.
  bridge.onNativeCall(
    'putStateFromCourse',
    (titleId, state) =>
      new Promise<void>((resolve, reject) =>
        service.putStateFromCourse(String(titleId), state, resolve, () =>
          reject(new Error(`the state of ${String(titleId)} was not stored`)),
        ),
      ),
  );
  bridge.onNativeCall('postStatementFromCourse', (titleId, statement) =>
    service.postStatementFromCourse(String(titleId), statement),
  );
}
