// What the local end point keeps for the open title: its state documents and the statements of
// this session. The app's own document ("courseData") comes from the app and goes back to it on
// every write; the title's other documents are kept on the device for the next session.
import {
  errorAnswer,
  isJsonObject,
  isJsonType,
  parseJson,
  type JsonObject,
  type XapiAnswer,
} from '../../xapi/exchange.ts';
import {
  createStateDocuments,
  readStateAddress,
  stateDocument,
  type StateChange,
  type StateDocument,
} from '../../xapi/stateDocuments.ts';
import { createStatementStore } from '../../xapi/statementStore.ts';
import type { DeviceLog } from '../deviceLog.ts';
import type { TitleDocuments } from './titleDocuments.ts';
import { TitleQuota } from './titleQuota.ts';

export interface EndpointRelay {
  /** Settles once the app has stored the title's state; rejects when it refused it. */
  putState(titleId: string, state: JsonObject): Promise<void>;
  postStatement(titleId: string, statement: unknown): void;
  close(): void;
}

export interface TitleSessionOptions {
  readonly relay: EndpointRelay;
  readonly documents: TitleDocuments;
  readonly log: DeviceLog;
  /** The state identifier of the app's document ("courseData"). */
  readonly appStateId: string;
  /** How long a write of the app's document waits for the app to store it. */
  readonly storeWaitMs: number;
  /** The most a title may make the host keep; by default the quota's own. */
  readonly quotaBytes?: number;
}

function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class TitleSession {
  private titleId: string | null = null;
  /** The app's document until the title first names it: it then lives at the address the title uses. */
  private held: { readonly document: JsonObject; readonly since: Date } | null = null;
  readonly states = createStateDocuments({ commit: (change) => this.commit(change) });
  /** Statements are relayed as received: the authority the end point gives them shows only in its answers. */
  readonly statements = createStatementStore({
    authority: {
      objectType: 'Agent',
      account: { homePage: 'http://localhost:8888/', name: 'local-end-point' },
    },
  });

  /** What the open title keeps, within its limit. */
  readonly quota: TitleQuota;

  constructor(private readonly options: TitleSessionOptions) {
    this.quota = new TitleQuota(options.log, options.quotaBytes);
  }

  get openTitle(): string | null {
    return this.titleId;
  }

  /** Starts the session of a title with the app's document ("{}": none) and the title's kept documents. */
  async open(titleId: string, appDocument: JsonObject): Promise<void> {
    const kept = await this.options.documents.load(titleId);
    this.titleId = titleId;
    this.states.clear();
    this.statements.clear();
    this.states.restore(kept.filter((doc) => doc.stateId !== this.options.appStateId));
    this.quota.start(titleId, kept);
    this.held = Object.keys(appDocument).length > 0 ? { document: appDocument, since: new Date() } : null;
  }

  /** Gives the app's document the address of the first request that names it. */
  placeAppDocument(params: URLSearchParams): void {
    if (!this.held || params.get('stateId') !== this.options.appStateId) return;
    const address = readStateAddress(params, true);
    if ('status' in address) return;
    const text = Buffer.from(JSON.stringify(this.held.document));
    this.states.restore([stateDocument(address, text, 'application/json', this.held.since)]);
    this.held = null;
  }

  relayStatements(fresh: JsonObject[], asList: boolean): void {
    if (this.titleId !== null) this.options.relay.postStatement(this.titleId, asList ? fresh : fresh[0]);
  }

  private async commit(change: StateChange): Promise<XapiAnswer | void> {
    const { appStateId, documents, log } = this.options;
    const titleId = this.titleId;
    if (titleId === null) return errorAnswer(503, 'no title is open');
    if ('stored' in change) {
      const refusal = this.quota.store(change.stored);
      if (refusal) return refusal;
      if (change.stored.stateId === appStateId) return this.storeInApp(titleId, change.stored);
      return documents.save(titleId, change.stored);
    }
    this.quota.remove(change.removed);
    const own = change.removed.filter((doc) => doc.stateId !== appStateId);
    if (own.length < change.removed.length)
      log.add(
        'HttpServer',
        `title ${titleId} deleted its "${appStateId}" document; the app keeps its progress`,
      );
    return documents.remove(titleId, own);
  }

  private async storeInApp(titleId: string, document: StateDocument): Promise<XapiAnswer | void> {
    const state = isJsonType(document.contentType) ? parseJson(document.body.toString('utf8')) : undefined;
    if (!isJsonObject(state))
      return errorAnswer(400, `the "${this.options.appStateId}" document must be a JSON object`);
    await withinTime(
      this.options.relay.putState(titleId, state),
      this.options.storeWaitMs,
      'storing the state',
    );
  }
}
