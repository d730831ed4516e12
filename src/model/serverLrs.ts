// The learning record store's requests: a title's xAPI state document (read, write) and the
// statements. They share nothing with the content-server protocol: no handshake, no gate; each
// carries Basic authorisation from the catalogue's credentials and the xAPI version header.
import { App } from '../app/app';
import { log } from '../app/log';
import { call } from '../lib/callback';
import { textToBase64 } from '../lib/cipher';
import type { HttpMethod, HttpRequest, HttpResponse } from '../platform/http';
import { RequestFailure, send } from './serverProtocol';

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

/** Whose state of which title. */
interface Learner {
  readonly titleId: string;
  readonly mail: string;
  readonly name: string;
  readonly lastname: string;
}

const NO_STATE = '{}';

/** The agent's JSON text, members in this order and no white space between tokens. */
export function agentText(mail: string, name: string, lastname: string): string {
  return JSON.stringify({ objectType: 'Agent', mbox: `mailto:${mail}`, name: `${name} ${lastname}` });
}

/** The information statement that reports an anomaly found when comparing states. */
export function infoStatement(
  infoId: string,
  info: string,
  infoDescription: string,
  titleId: string,
  mail: string,
  name: string,
  lastname: string,
) {
  return {
    actor: { name: `${name} ${lastname}`, mbox: `mailto:${mail}`, objectType: 'Agent' },
    verb: { id: TRIGGERED_VERB_ID, display: { 'en-GB': 'triggered', es: 'provocó', 'en-US': 'triggered' } },
    object: {
      id: App.TinCanActivityIdRoot + infoId,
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

/** The state document's body as JSON text; an answer that is not a JSON object counts as none. */
function documentOf(req: HttpRequest, res: HttpResponse): string {
  let document: unknown;
  try {
    document = JSON.parse(res.body);
  } catch {
    document = undefined;
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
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

export function createLrsRequests(random: () => number = Math.random) {
  const lrsRequest = (
    method: HttpMethod,
    store: Store,
    resource: string,
    query: string,
    body?: string,
  ): HttpRequest => ({
    method,
    url: `${store.endPoint}/${resource}?${query}`,
    headers: headers(store),
    body,
  });

  const stateQuery = (who: Learner) =>
    `activityId=${encodeURIComponent(App.TinCanActivityIdRoot + who.titleId)}` +
    `&agent=${encodeURIComponent(agentText(who.mail, who.name, who.lastname))}` +
    `&stateId=${App.TinCanStateId}&${String(random())}`;

  const postStatement = (store: Store, body: string) =>
    send(lrsRequest('POST', store, 'statements', String(random()), body));

  function readState(who: Learner, store: Store, ok?: StateOk): void {
    const req = lrsRequest('GET', store, 'activities/state', stateQuery(who));
    send(req)
      .then((res) => [documentOf(req, res), lastModified(res)] as const)
      .then(
        ([document, date]) => call(ok, document, date),
        (error: unknown) => {
          log.error(`getTitleStateInLrs: ${failureText(error)}`);
          call(ok, NO_STATE, 0);
        },
      );
  }

  return {
    /** Never fails as such: any failure, a missing document included, answers ok("{}", 0). */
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
      // Kept for the operation's shape; a read never ends in it.
      _err?: () => void,
    ): void {
      readState({ titleId, mail, name, lastname }, { endPoint, appId, secretKey, apiVersion }, ok);
    },

    /** Writes the document as it stands; once written, answers the store's document read anew. */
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
      const who = { titleId, mail, name, lastname };
      const store = { endPoint, appId, secretKey, apiVersion };
      send(lrsRequest('PUT', store, 'activities/state', stateQuery(who), stateJson)).then(
        () => readState(who, store, ok),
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
      err?: (statementId: number) => void,
    ): void {
      postStatement({ endPoint, appId, secretKey, apiVersion }, statement).then(
        () => call(ok, statementId),
        (error: unknown) => {
          log.error(`sendTitleStatement: ${failureText(error)}`);
          call(err, statementId);
        },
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
      const statement = infoStatement(infoId, info, infoDescription, titleId, mail, name, lastname);
      postStatement({ endPoint, appId, secretKey, apiVersion }, JSON.stringify(statement)).then(
        () => log.info(`Send info: ${infoId}`),
        (error: unknown) => log.error(`Send info error: ${failureText(error)}`),
      );
    },
  };
}

export type LrsRequests = ReturnType<typeof createLrsRequests>;
