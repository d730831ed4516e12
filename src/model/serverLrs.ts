// The learning record store's requests: a title's xAPI state document (read, write) and the
// statements. They share nothing with the content-server protocol: no handshake, no gate; each
// carries Basic authorisation from the catalogue's credentials and the xAPI version header.
import { log } from '../app/log';
import { call } from '../lib/callback';
import { textToBase64 } from '../lib/base64';
import type { HttpMethod, HttpRequest, HttpResponse } from '../platform/http';
import { fullName, type Learner } from './learner';
import type { RunAccessor } from './run';
import { RequestFailure, send } from './serverProtocol';
import { NO_STATE, parseStateDocument } from './progressDocument';

export const TRIGGERED_VERB_ID = 'http://adlnet.gov/expapi/verbs/triggered';

/** The state document as JSON text ("{}" for none) and its "Last-Modified" date in ms (0 for none). */
export type StateOk = (document: string, date: number) => void;

/** Where the store is and how to speak to it: the catalogue's tracking settings. */
interface Store {
  readonly endPoint: string;
  readonly appId: string;
  readonly secretKey: string;
  readonly apiVersion: string;
}

/** The build's identifiers of the title activities and of their state document. */
export interface TrackingIds {
  readonly TinCanActivityIdRoot: string;
  readonly TinCanStateId: string;
}

/** The agent's JSON text, members in this order and no white space between tokens. */
export function agentText(mail: string, name: string, lastName: string): string {
  return JSON.stringify({
    objectType: 'Agent',
    mbox: `mailto:${mail}`,
    name: fullName({ mail, name, lastName }),
  });
}

/** The information statement that reports an anomaly found when comparing states. */
export function infoStatement(
  activityIdRoot: string,
  infoId: string,
  info: string,
  infoDescription: string,
  titleId: string,
  mail: string,
  name: string,
  lastname: string,
) {
  return {
    actor: {
      name: fullName({ mail, name, lastName: lastname }),
      mbox: `mailto:${mail}`,
      objectType: 'Agent',
    },
    verb: { id: TRIGGERED_VERB_ID, display: { 'en-GB': 'triggered', es: 'provocó', 'en-US': 'triggered' } },
    object: {
      id: activityIdRoot + infoId,
      definition: { name: { und: `${info}: ${titleId}` }, description: { und: infoDescription } },
      objectType: 'Activity',
    },
  };
}

function headers(store: Store): Record<string, string> {
  return {
    Authorization: `Basic ${textToBase64(`${store.appId}:${store.secretKey}`)}`,
    'Content-type': 'application/json',
    'X-Experience-API-Version': store.apiVersion,
  };
}

/** The document of a successful read as JSON text: an empty body counts as none ("{}"). */
function answeredStateText(req: HttpRequest, res: HttpResponse): string {
  if (res.body.trim() === '') return NO_STATE;
  const document = parseStateDocument(res.body);
  if (!document) {
    throw new RequestFailure(`${req.method} ${req.url}`, res.statusText, 'the answer is not a JSON object');
  }
  return JSON.stringify(document);
}

function lastModified(res: HttpResponse): number {
  const date = Date.parse(res.headers['last-modified'] ?? '');
  return Number.isNaN(date) ? 0 : date;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const statusOf = (error: unknown): number => (error instanceof RequestFailure ? error.status : 0);

/**
 * Why a post of statements failed: "refused" when the store refused the statements themselves
 * (each may be posted again alone), "unanswered" when no answer came (the link may not carry a
 * body that large), "failed" when the store could not or would not take any statement now
 * (authorisation, server errors).
 */
export type PostFailure = 'refused' | 'unanswered' | 'failed';

/** Answers about the statements sent: invalid, in conflict with stored ones, a body too large. */
const STATEMENTS_REFUSED: readonly number[] = [400, 409, 413];

function postFailure(error: unknown): PostFailure {
  const status = statusOf(error);
  if (status === 0) return 'unanswered';
  return STATEMENTS_REFUSED.includes(status) ? 'refused' : 'failed';
}

/**
 * Requests to the record store carry no query item of their own: conformant stores refuse
 * unknown parameters. No cache answers them or keeps their answers.
 */
function lrsRequest(
  method: HttpMethod,
  store: Store,
  resource: string,
  query: string,
  body?: string,
): HttpRequest {
  return {
    method,
    url: `${store.endPoint}/${resource}${query === '' ? '' : `?${query}`}`,
    headers: headers(store),
    body,
    cache: 'no-store',
  };
}

const stateQuery = (ids: TrackingIds, titleId: string, learner: Learner) =>
  `activityId=${encodeURIComponent(ids.TinCanActivityIdRoot + titleId)}` +
  `&agent=${encodeURIComponent(agentText(learner.mail, learner.name, learner.lastName))}` +
  `&stateId=${ids.TinCanStateId}`;

/** Posts statement text (one statement or a list); a failure says whether the statements were refused. */
function postStatements(store: Store, body: string, requestName: string): Promise<PostFailure | undefined> {
  return send(lrsRequest('POST', store, 'statements', '', body)).then(
    () => undefined,
    (error: unknown) => {
      log.error(`${requestName}: ${failureText(error)}`);
      return postFailure(error);
    },
  );
}

/**
 * Reads the title's state document. Only a 404, or a success with an empty body or "{}", means no
 * document ("{}", 0); any other failure (no answer, another refusal, a body that is not a JSON
 * object) ends in err.
 */
function readState(
  ids: TrackingIds,
  titleId: string,
  learner: Learner,
  store: Store,
  ok?: StateOk,
  err?: () => void,
): void {
  const req = lrsRequest('GET', store, 'activities/state', stateQuery(ids, titleId, learner));
  send(req)
    .then((res) => [answeredStateText(req, res), lastModified(res)] as const)
    .then(
      ([document, date]) => call(ok, document, date),
      (error: unknown) => {
        if (statusOf(error) === 404) {
          call(ok, NO_STATE, 0);
          return;
        }
        log.error(`getTitleStateInLrs: ${failureText(error)}`);
        call(err);
      },
    );
}

export function createLrsRequests(run: RunAccessor<TrackingIds>) {
  return {
    /** The document and its date; a missing document answers ok("{}", 0), a failed read err(). */
    getTitleStateInLrs(
      titleId: string,
      mail: string,
      name: string,
      lastname: string,
      endPoint: string,
      appId: string,
      secretKey: string,
      apiVersion: string,
      ok?: StateOk,
      err?: () => void,
    ): void {
      const learner = { mail, name, lastName: lastname };
      readState(run(), titleId, learner, { endPoint, appId, secretKey, apiVersion }, ok, err);
    },

    /**
     * Writes the document as it stands; once written, answers the store's document read anew. Only
     * a failed write ends in err.
     */
    setTitleStateInLrs(
      titleId: string,
      mail: string,
      name: string,
      lastname: string,
      endPoint: string,
      appId: string,
      secretKey: string,
      stateJson: string,
      apiVersion: string,
      ok?: StateOk,
      err?: () => void,
    ): void {
      const learner = { mail, name, lastName: lastname };
      const store = { endPoint, appId, secretKey, apiVersion };
      const ids = run();
      send(lrsRequest('PUT', store, 'activities/state', stateQuery(ids, titleId, learner), stateJson)).then(
        // The store holds the document written: a failed re-read answers that document, its date unknown.
        () => readState(ids, titleId, learner, store, ok, () => call(ok, stateJson, 0)),
        (error: unknown) => {
          log.error(`setTitleStateInLrs: ${failureText(error)}`);
          call(err);
        },
      );
    },

    /** Posts one queued statement text unchanged; the caller waits for its answer before the next. */
    sendTitleStatement(
      endPoint: string,
      appId: string,
      secretKey: string,
      statement: string,
      statementId: number,
      apiVersion: string,
      ok?: (statementId: number) => void,
      err?: (statementId: number, failure: PostFailure) => void,
    ): void {
      postStatements({ endPoint, appId, secretKey, apiVersion }, statement, 'sendTitleStatement').then(
        (failure) => (failure ? call(err, statementId, failure) : call(ok, statementId)),
      );
    },

    /**
     * Posts a JSON list of statements as one request. A conformant store keeps all of them or,
     * refusing one, none.
     */
    sendTitleStatements(
      endPoint: string,
      appId: string,
      secretKey: string,
      statements: string,
      apiVersion: string,
      ok?: () => void,
      err?: (failure: PostFailure) => void,
    ): void {
      postStatements({ endPoint, appId, secretKey, apiVersion }, statements, 'sendTitleStatements').then(
        (failure) => (failure ? call(err, failure) : call(ok)),
      );
    },

    /** Posts an information statement; its result is only logged. */
    sendInfoStatement(
      endPoint: string,
      appId: string,
      secretKey: string,
      infoId: string,
      info: string,
      infoDescription: string,
      apiVersion: string,
      titleId: string,
      mail: string,
      name: string,
      lastname: string,
    ): void {
      const root = run().TinCanActivityIdRoot;
      const statement = infoStatement(root, infoId, info, infoDescription, titleId, mail, name, lastname);
      const store = { endPoint, appId, secretKey, apiVersion };
      postStatements(store, JSON.stringify(statement), 'Send info error').then((failure) => {
        if (!failure) log.info(`Send info: ${infoId}`);
      });
    },
  };
}

export type LrsRequests = ReturnType<typeof createLrsRequests>;
