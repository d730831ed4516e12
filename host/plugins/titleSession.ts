// What the local end point keeps for the open title: its state documents and the statements of
// this session. The app's own document ("courseData") comes from the app and goes back to it on
// every write; the title's other documents are kept on the device for the next session.
import {
  errorAnswer,
  isJsonObject,
  parseJson,
  type JsonObject,
  type XapiAnswer,
} from '../../xapi/exchange.ts';
import {
  createStateDocuments,
  stateDocument,
  type StateChange,
  type StateDocument,
  type StateDocuments,
} from '../../xapi/stateDocuments.ts';
import { createStatementStore } from '../../xapi/statementStore.ts';
import type { DeviceLog } from '../deviceLog.ts';
import type { TitleDocuments } from './titleDocuments.ts';
import { documentBytes, TitleQuota } from './titleQuota.ts';

export interface EndpointRelay {
  /** Settles once the app has stored the title's state; rejects when it refused it. */
  putState(titleId: string, state: JsonObject): Promise<void>;
  /** Settles once the app has queued the statement (or list); rejects when it refused it. */
  postStatement(titleId: string, statement: unknown): Promise<void>;
  close(): void;
}

export interface TitleSessionOptions {
  readonly relay: EndpointRelay;
  readonly documents: TitleDocuments;
  readonly log: DeviceLog;
  /** The state identifier of the app's document ("courseData"). */
  readonly appStateId: string;
  /** How long a write of the app's document or of statements waits for the app to store it. */
  readonly storeWaitMs: number;
}

function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const JSON_TYPE = 'application/json';

export class TitleSession {
  private titleId: string | null = null;
  /** The content type the title last wrote the app's document with: it is answered with it. */
  private appDocumentType = JSON_TYPE;
  readonly states: StateDocuments;
  /** Statements are relayed as received: the authority the end point gives them shows only in its answers. */
  readonly statements = createStatementStore({
    authority: {
      objectType: 'Agent',
      account: { homePage: 'http://localhost:8888/', name: 'local-end-point' },
    },
  });

  /** What the open title keeps, within its limit. */
  private readonly quota: TitleQuota;

  constructor(private readonly options: TitleSessionOptions) {
    this.quota = new TitleQuota();
    // The app's document is the open title's, whatever address the title gives it.
    this.states = createStateDocuments({
      commit: (change) => this.commit(change),
      ownDocumentId: options.appStateId,
    });
  }

  get openTitle(): string | null {
    return this.titleId;
  }

  /** Starts the session of a title with the app's document ("{}": none) and the title's kept documents. */
  async open(titleId: string, appDocument: JsonObject): Promise<void> {
    const { appStateId, documents } = this.options;
    const [kept, appDocumentType] = await Promise.all([
      documents.load(titleId),
      documents.appDocumentType(titleId),
    ]);
    this.titleId = titleId;
    this.appDocumentType = appDocumentType ?? JSON_TYPE;
    this.states.clear();
    this.statements.clear();
    this.states.restore(kept.filter((doc) => doc.stateId !== appStateId));
    if (Object.keys(appDocument).length > 0) {
      const text = Buffer.from(JSON.stringify(appDocument));
      const address = { activityId: '', agent: {}, stateId: appStateId };
      this.states.restore([stateDocument(address, text, this.appDocumentType)]);
    }
    this.quota.start(this.states.documents.filter((doc) => doc.stateId !== appStateId));
  }

  /** Writes the line of a write of the title that was refused. */
  logRefusal(what: string): void {
    this.options.log.add('HttpServer', `refused a write of title ${this.titleId ?? '(none open)'}: ${what}`);
  }

  /** Hands the app a request's new statements within the title's limit; settles once the app has queued them. */
  async relayStatements(fresh: JsonObject[], asList: boolean): Promise<XapiAnswer | void> {
    const titleId = this.titleId;
    if (titleId === null) throw new Error('no title is open');
    return this.quota.keep('statements', Buffer.byteLength(JSON.stringify(fresh)), async () => {
      const relayed = this.options.relay.postStatement(titleId, asList ? fresh : fresh[0]);
      await withinTime(relayed, this.options.storeWaitMs, 'storing the statements');
    });
  }

  private async commit(change: StateChange): Promise<XapiAnswer | void> {
    const { appStateId, documents, log } = this.options;
    const titleId = this.titleId;
    if (titleId === null) return errorAnswer(503, 'no title is open');
    if ('stored' in change) {
      const { stored, replaced } = change;
      // The app's document is the title's progress: one document, bounded by the body limit, and
      // never refused for the room the title's other writes take.
      if (stored.stateId === appStateId) return this.storeInApp(titleId, stored);
      const growth = stored.body.length - (replaced?.body.length ?? 0);
      return this.quota.keep('a document', growth, () => documents.save(titleId, stored));
    }
    const own = change.removed.filter((doc) => doc.stateId !== appStateId);
    if (own.length < change.removed.length)
      log.add(
        'HttpServer',
        `title ${titleId} deleted its "${appStateId}" document; the app keeps its progress`,
      );
    return this.quota.keep('documents', -documentBytes(own), () => documents.remove(titleId, own));
  }

  /** Hands the app its document, a JSON object whatever content type the title sent it as. */
  private async storeInApp(titleId: string, document: StateDocument): Promise<XapiAnswer | void> {
    const state = parseJson(document.body.toString('utf8'));
    if (!isJsonObject(state))
      return errorAnswer(400, `the "${this.options.appStateId}" document must be a JSON object`);
    await withinTime(
      this.options.relay.putState(titleId, state),
      this.options.storeWaitMs,
      'storing the state',
    );
    // Its content type is kept once the app has the document, so that it never names a refused one.
    if (document.contentType !== this.appDocumentType) {
      await this.options.documents.keepAppDocumentType(titleId, document.contentType);
      this.appDocumentType = document.contentType;
    }
  }
}
