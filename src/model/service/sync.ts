// Synchronisation of a title's stored progress with the learning record store: read the store's
// state document, compare it with the stored one, then adopt the remote document or send the local
// one with the queued statements. Anomalies of the comparison are reported as info statements.
import { call } from '../../lib/callback';
import type { SqlError, SqlTransaction } from '../../platform/sql';
import type { LrsRequests } from '../serverLrs';
import type { ServiceContext } from './context';
import type { ProgressOperations } from './progress';
import { showProgress, showSynched } from './progressCourse';
import { NO_STATE, storedStateOf, progressColumns, progressValues, timeStampOf } from '../progressDocument';
import { compareRule, INFO_STATEMENTS } from './syncRule';
import { readLrsAccess } from './syncAccess';
import { postQueue, type QueuePoster } from './statementQueue';

/**
 * `error` is set only when a database read or write failed. Missing access data and failed
 * requests to the record store answer with no argument, so a caller must handle `undefined`.
 */
export type SyncErr = (error?: SqlError) => void;

/** A failed store answers err with the database's error. */
const storeFailed =
  (err: SyncErr | undefined) =>
  (_tx: SqlTransaction | undefined, error: SqlError): void =>
    call(err, error);

/**
 * Control runs from `synchronizeCourse` through `compareStates` to one of the two save paths.
 * `ctx.run()` is asked anew at each display update, since these happen in callbacks that may fire
 * much later.
 */
export function syncOperations(ctx: ServiceContext, progress: ProgressOperations, lrs: LrsRequests) {
  /** Posts the title's queued statements in arrays, in queue order; each accepted row leaves the queue. */
  function postQueuedStatements(
    titleId: string,
    endPoint: string,
    appId: string,
    secretKey: string,
    apiVersion: string,
  ): void {
    // Both functions turn a callback pair into a promise for `postQueue`. A refused post resolves
    // with its failure instead of rejecting, and `undefined` means accepted.
    const poster: QueuePoster = {
      postRow: (row) =>
        new Promise((resolve) =>
          lrs.sendTitleStatement(
            endPoint,
            appId,
            secretKey,
            row.statement_json ?? '',
            row.id,
            apiVersion,
            () => resolve(undefined),
            (_id, failure) => resolve(failure),
          ),
        ),
      postArray: (body) =>
        new Promise((resolve) =>
          lrs.sendTitleStatements(
            endPoint,
            appId,
            secretKey,
            body,
            apiVersion,
            () => resolve(undefined),
            resolve,
          ),
        ),
    };
    // Nothing waits for this work, so its result reaches neither `ok` nor `err` of the
    // synchronisation. Rows are deleted one by one, by their own id.
    progress.getTitleStatements(
      titleId,
      (rows) => void postQueue(rows, poster, (row) => progress.deleteTitleStatement(row.id)),
    );
  }

  // Sends the local document and records the agreement in the database only after the record store
  // has accepted it. `ok` therefore means that both steps succeeded.
  function sendTrackingToLrs(
    titleId: string,
    mail: string,
    name: string,
    lastname: string,
    endPoint: string,
    appId: string,
    secretKey: string,
    localState: string,
    apiVersion: string,
    ok?: () => void,
    err?: SyncErr,
  ): void {
    // Must not run before the remote store has accepted the document. A row marked 1 too early
    // could lose local progress, because `compareRule` lets an equal or newer remote document
    // replace an agreed one.
    const storeAgreed = () => {
      const document = storedStateOf(localState) ?? {};
      const agreed = () => {
        showSynched(ctx.run(), 1);
        call(ok);
      };
      // The agreement date is the document's own time stamp, not the time of sending. If a
      // document stamped 1000 is stored and later read back, 1000 <= 1000 holds and the same
      // document is adopted without an anomaly. A document with no stamp gets date 0.
      progress.storeProgress(
        titleId,
        localState,
        1,
        timeStampOf(document) ?? 0,
        progressValues(document),
        agreed,
        storeFailed(err),
      );
    };
    lrs.setTitleStateInLrs(
      titleId,
      mail,
      name,
      lastname,
      endPoint,
      appId,
      secretKey,
      localState,
      apiVersion,
      storeAgreed,
      () => call(err),
    );
    // Started without waiting for the state request, so queued statements go out even when that
    // request fails.
    postQueuedStatements(titleId, endPoint, appId, secretKey, apiVersion);
  }

  function saveTrackingFromLrs(
    titleId: string,
    lrsState: string,
    consolidated: number,
    consolidatedDate: number,
    status: number,
    timeSpent: number,
    lastAccess: number,
    numberAccesses: number,
    deviceName: string,
    score: number,
    ok?: () => void,
    err?: SyncErr,
  ): void {
    progress.setTitleState(
      titleId,
      lrsState,
      consolidated,
      consolidatedDate,
      status,
      timeSpent,
      lastAccess,
      numberAccesses,
      deviceName,
      score,
      () => {
        // The display changes only after the row is written, and shows the same values that were
        // stored.
        showProgress(
          ctx.run(),
          { status, timeSpent, lastAccess, numberAccesses, deviceName, score },
          consolidated,
        );
        call(ok);
      },
      storeFailed(err),
    );
  }

  function compareStates(
    localState: string,
    lrsState: string,
    _lrsStateDate: number,
    consolidated: number,
    consolidatedDate: number,
    titleId: string,
    mail: string,
    name: string,
    lastname: string,
    endPoint: string,
    appId: string,
    secretKey: string,
    apiVersion: string,
    _conflictCallback: unknown,
    ok?: () => void,
    err?: SyncErr,
  ): void {
    const local = storedStateOf(localState);
    // With date 1000 and the flag at 1, a remote stamp of 1500 is adopted, while 800 sends the
    // local document with `error1`. With the flag at 0 the local document is sent each time: 1000
    // reports nothing, 1500 reports `logic_error` and 800 reports `error2`.
    const decision = compareRule(local, storedStateOf(lrsState), consolidated, consolidatedDate);
    // Statements record what the learner did, whichever document wins: the queue is posted in
    // every outcome and a row leaves it only once the store has taken it.
    if (decision.outcome === 'empty') {
      showSynched(ctx.run(), 1);
      // `ok` waits for this write. The flag and date can be zero because `compareRule` reads
      // neither when there is no local document.
      progress.setTitleState(titleId, NO_STATE, 0, 0, 0, 0, 0, 0, '0', 0, ok, storeFailed(err));
      postQueuedStatements(titleId, endPoint, appId, secretKey, apiVersion);
      return;
    }
    if (decision.outcome === 'adopt') {
      const columns = progressColumns(progressValues(decision.remote));
      // The remote text is stored as received, and its stamp becomes the new agreement date. The
      // spread relies on `progressColumns` giving status, time spent, last access, number of
      // accesses, device name and score in exactly this order.
      saveTrackingFromLrs(titleId, lrsState, 1, timeStampOf(decision.remote) ?? 0, ...columns, ok, err);
      postQueuedStatements(titleId, endPoint, appId, secretKey, apiVersion);
      return;
    }
    // Only the `send` outcome gets this far. The report takes no callbacks, so its result cannot
    // hold back the sending below.
    if (decision.info) {
      const [info, description] = INFO_STATEMENTS[decision.info];
      // Only the `logic_error` text ends in a colon and needs the device name after it. A missing
      // name adds an empty string.
      const infoDescription =
        decision.info === 'logic_error' ? description + String(local?.deviceName ?? '') : description;
      lrs.sendInfoStatement(
        endPoint,
        appId,
        secretKey,
        decision.info,
        info,
        infoDescription,
        apiVersion,
        titleId,
        mail,
        name,
        lastname,
      );
    }
    sendTrackingToLrs(
      titleId,
      mail,
      name,
      lastname,
      endPoint,
      appId,
      secretKey,
      localState,
      apiVersion,
      ok,
      err,
    );
  }

  function synchronizeCourse(
    titleId: string,
    ok?: () => void,
    err?: SyncErr,
    conflictCallback?: unknown,
  ): void {
    // The steps are nested because each needs the one before: the local row, then the access data,
    // then the remote document. A failure at any of them ends in `err` before anything is
    // compared.
    progress.getTitleState(
      titleId,
      (stateJson, consolidated, consolidatedDate) =>
        readLrsAccess(ctx, (access) => {
          if (!access) {
            call(err);
            return;
          }
          const { mail, name, lastName, endPoint, appId, secretKey, apiVersion } = access;
          lrs.getTitleStateInLrs(
            titleId,
            mail,
            name,
            lastName,
            endPoint,
            appId,
            secretKey,
            apiVersion,
            (lrsState, lrsStateDate) =>
              compareStates(
                stateJson,
                lrsState,
                lrsStateDate,
                consolidated,
                consolidatedDate,
                titleId,
                mail,
                name,
                lastName,
                endPoint,
                appId,
                secretKey,
                apiVersion,
                conflictCallback,
                ok,
                err,
              ),
            // A failed read is never taken for "no document": nothing is stored, sent or posted.
            () => call(err),
          );
        }),
      storeFailed(err),
    );
  }

  return { sendTrackingToLrs, saveTrackingFromLrs, compareStates, synchronizeCourse };
}
