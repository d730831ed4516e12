// What one title can make the host keep: its state documents (on the device, or held for the app)
// and the statements of its session (held by the end point and relayed into the app's queue). A
// write that would take the title past its total is refused with 507 and a log line, and nothing
// of it is kept.
import { errorAnswer, type XapiAnswer } from '../../xapi/exchange.ts';
import { documentKey, type StateDocument } from '../../xapi/stateDocuments.ts';
import type { StatementStore } from '../../xapi/statementStore.ts';
import type { DeviceLog } from '../deviceLog.ts';

/** The total a title may make the host keep, documents and its session's statements together. */
export const TITLE_QUOTA_BYTES = 32 * 1024 * 1024;

/** The status of a write refused for the title's limit: nothing more can be stored for it. */
const INSUFFICIENT_STORAGE = 507;

export class TitleQuota {
  private titleId = '';
  /** The size of each document the title keeps, by its key. */
  private readonly documents = new Map<string, number>();
  private statementBytes = 0;

  constructor(
    private readonly log: DeviceLog,
    private readonly limitBytes = TITLE_QUOTA_BYTES,
  ) {}

  /** Starts a title's session with the documents it kept from earlier ones. */
  start(titleId: string, kept: readonly StateDocument[]): void {
    this.titleId = titleId;
    this.documents.clear();
    this.statementBytes = 0;
    for (const document of kept) this.documents.set(documentKey(document), document.body.length);
  }

  private used(): number {
    let total = this.statementBytes;
    for (const size of this.documents.values()) total += size;
    return total;
  }

  /** The reason of a refusal when `growth` more bytes would pass the limit, logged. */
  private refusal(what: string, growth: number): string | undefined {
    const used = this.used();
    if (growth <= 0 || used + growth <= this.limitBytes) return undefined;
    this.log.add(
      'HttpServer',
      `title ${this.titleId} refused: ${what} of ${growth} bytes more would pass its limit of ${this.limitBytes} bytes (${used} kept)`,
    );
    return `the title may keep ${this.limitBytes} bytes at the most`;
  }

  /** A document about to be stored: its refusal when it would pass the limit, else it counts. */
  store(document: StateDocument): XapiAnswer | undefined {
    const key = documentKey(document);
    const refusal = this.refusal('a document', document.body.length - (this.documents.get(key) ?? 0));
    if (refusal) return errorAnswer(INSUFFICIENT_STORAGE, refusal);
    this.documents.set(key, document.body.length);
    return undefined;
  }

  remove(documents: readonly StateDocument[]): void {
    for (const document of documents) this.documents.delete(documentKey(document));
  }

  /** The store, refusing a checked batch whose new statements would take the title past the limit. */
  limitStatements(store: StatementStore): StatementStore {
    return {
      ...store,
      check: (statements) => {
        const result = store.check(statements);
        if (!('ids' in result)) return result;
        const refusal = this.refusal('statements', Buffer.byteLength(JSON.stringify(result.fresh)));
        return refusal ? { status: INSUFFICIENT_STORAGE, error: refusal } : result;
      },
      keepChecked: (fresh, data) => {
        store.keepChecked(fresh, data);
        this.statementBytes += Buffer.byteLength(JSON.stringify(fresh));
      },
    };
  }
}
