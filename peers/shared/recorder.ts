// Records every request a stand-in peer receives and the protocol violations it found.
import type { IncomingHttpHeaders } from 'node:http';

/** How the peer dealt with a request. */
export type Verdict = 'pending' | 'accepted' | 'violation' | 'fault' | 'unknown';

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  /** The query as sent, without the "?". */
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  verdict: Verdict;
  /** HTTP status of the answer; 0 while pending or when the socket was dropped. */
  status: number;
}

export interface Violation<R extends RequestRecord = RequestRecord> {
  readonly message: string;
  readonly request: R;
}

export class RequestRecorder<R extends RequestRecord = RequestRecord> {
  readonly records: R[] = [];
  readonly violations: Violation<R>[] = [];

  add(record: R): R {
    this.records.push(record);
    return record;
  }

  violation(record: R, message: string): void {
    record.verdict = 'violation';
    this.violations.push({ message, request: record });
  }

  /** Forgets everything recorded so far. */
  reset(): void {
    this.records.length = 0;
    this.violations.length = 0;
  }
}
