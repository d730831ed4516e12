// What one title can make the host keep: its state documents on the device (the app's document,
// its progress, is not counted: one document within the body limit) and the statements of its session (held by the end point and relayed into the app's queue). A
// write that would take the title past its total is refused with 507, its reasons saying by how
// much, and nothing of it is kept. A write holds its room while it is being stored and keeps it
// only once stored.
import { errorAnswer, type XapiAnswer } from '../../xapi/exchange.ts';
import type { StateDocument } from '../../xapi/stateDocuments.ts';

/** The total a title may make the host keep, documents and its session's statements together. */
export const TITLE_QUOTA_BYTES = 32 * 1024 * 1024;

/** The status of a write refused for the title's limit: nothing more can be stored for it. */
const INSUFFICIENT_STORAGE = 507;

/** What one session of a title keeps, with the room its writes being stored hold. */
interface SessionUse {
  bytes: number;
}

export function documentBytes(documents: readonly StateDocument[]): number {
  return documents.reduce((total, document) => total + document.body.length, 0);
}

export class TitleQuota {
  private session: SessionUse = { bytes: 0 };

  /** Starts a title's session with the documents the end point holds for it. */
  start(kept: readonly StateDocument[]): void {
    this.session = { bytes: documentBytes(kept) };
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
    if (growth > 0 && session.bytes + growth > TITLE_QUOTA_BYTES)
      return errorAnswer(INSUFFICIENT_STORAGE, `the title may keep ${TITLE_QUOTA_BYTES} bytes at the most`, [
        `${what} of ${growth} bytes more would pass it (${session.bytes} kept)`,
      ]);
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
}
