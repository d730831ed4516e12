// What one title can make the host keep: its state documents (on the device, or held for the app)
// and the statements of its session (held by the end point and relayed into the app's queue). A
// write that would take the title past its total is refused with 507 and a log line, and nothing
// of it is kept. A write holds its room while it is being stored and keeps it only once stored.
import { errorAnswer, type XapiAnswer } from '../../xapi/exchange.ts';
import type { StateDocument } from '../../xapi/stateDocuments.ts';
import type { DeviceLog } from '../deviceLog.ts';

/** The total a title may make the host keep, documents and its session's statements together. */
export const TITLE_QUOTA_BYTES = 32 * 1024 * 1024;

/** The status of a write refused for the title's limit: nothing more can be stored for it. */
const INSUFFICIENT_STORAGE = 507;

/** What one session of a title keeps, with the room its writes being stored hold. */
interface SessionUse {
  readonly titleId: string;
  bytes: number;
}

export function documentBytes(documents: readonly StateDocument[]): number {
  return documents.reduce((total, document) => total + document.body.length, 0);
}

export class TitleQuota {
  private session: SessionUse = { titleId: '', bytes: 0 };

  constructor(private readonly log: DeviceLog) {}

  /** Starts a title's session with the documents the end point holds for it. */
  start(titleId: string, kept: readonly StateDocument[]): void {
    this.session = { titleId, bytes: documentBytes(kept) };
  }

  /**
   * Runs a write that makes the title keep `growth` more bytes (less when negative), when they fit:
   * its answer, or the refusal. Room it takes is held while `write` runs and given back when it
   * refuses or fails; room it frees is counted free once it has been stored.
   */
  async keep(
    what: string,
    growth: number,
    write: () => Promise<XapiAnswer | void>,
  ): Promise<XapiAnswer | void> {
    const session = this.session;
    const refusal = this.refusal(session, what, growth);
    if (refusal) return errorAnswer(INSUFFICIENT_STORAGE, refusal);
    const held = Math.max(growth, 0);
    session.bytes += held;
    let answer: XapiAnswer | void;
    try {
      answer = await write();
    } catch (error) {
      session.bytes -= held;
      throw error;
    }
    session.bytes += answer ? -held : growth - held;
    return answer;
  }

  /** The reason of a refusal when `growth` more bytes would pass the limit, logged. */
  private refusal(session: SessionUse, what: string, growth: number): string | undefined {
    const used = session.bytes;
    if (growth <= 0 || used + growth <= TITLE_QUOTA_BYTES) return undefined;
    this.log.add(
      'HttpServer',
      `title ${session.titleId} refused: ${what} of ${growth} bytes more would pass its limit of ${TITLE_QUOTA_BYTES} bytes (${used} kept)`,
    );
    return `the title may keep ${TITLE_QUOTA_BYTES} bytes at the most`;
  }
}
