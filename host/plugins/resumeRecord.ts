// What a resumed title transfer is tied to: the validators and the length of the answer that
// started the file, kept in a small file beside it, and the checks that a later partial answer
// continues exactly those bytes.
import { readFile, unlink, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';

export interface ResumeRecord {
  readonly etag?: string;
  readonly lastModified?: string;
  /** Length of the whole file, when the answer told it. */
  readonly total?: number;
}

/** A "Content-Range: bytes start-end/total" of a 206 answer; the total may be "*", unknown. */
export interface ContentRange {
  readonly start: number;
  readonly end: number;
  readonly total: number | undefined;
}

const recordPath = (disk: string) => `${disk}.resume`;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The record kept beside `disk`; empty when there is none or it cannot be read. */
export async function readResumeRecord(disk: string): Promise<ResumeRecord> {
  try {
    const stored: unknown = JSON.parse(await readFile(recordPath(disk), 'utf8'));
    if (!stored || typeof stored !== 'object') return {};
    const { etag, lastModified, total } = stored as Record<string, unknown>;
    return {
      etag: text(etag),
      lastModified: text(lastModified),
      total: Number.isSafeInteger(total) ? (total as number) : undefined,
    };
  } catch {
    return {};
  }
}

export function writeResumeRecord(disk: string, record: ResumeRecord): Promise<void> {
  return writeFile(recordPath(disk), JSON.stringify(record));
}

export function removeResumeRecord(disk: string): Promise<void> {
  return unlink(recordPath(disk)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

export function recordOf(headers: IncomingHttpHeaders, total: number | undefined): ResumeRecord {
  return { etag: text(headers.etag), lastModified: text(headers['last-modified']), total };
}

/** The "If-Range" value that ties a resume to the record: its strong ETag, else its date. */
export function ifRangeOf(record: ResumeRecord): string | undefined {
  if (record.etag && !record.etag.startsWith('W/')) return record.etag;
  return record.lastModified;
}

/** The range unit is compared without case; the total is a length or "*". */
export function parseContentRange(header: string | undefined): ContentRange | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec(header?.trim() ?? '');
  if (!match) return null;
  const [start, end] = [Number(match[1]), Number(match[2])];
  const total = match[3] === '*' ? undefined : Number(match[3]);
  return start <= end && (total === undefined || end < total) ? { start, end, total } : null;
}

/** The length in a 416 answer's "Content-Range: bytes *\/total". */
export function unsatisfiedLength(header: string | undefined): number | null {
  const match = /^bytes \*\/(\d+)$/i.exec(header?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

/** A validator of the answer that differs from the record's; null when none does. */
export function changedValidator(record: ResumeRecord, headers: IncomingHttpHeaders): string | null {
  const etag = text(headers.etag);
  if (record.etag && etag && etag !== record.etag) return `ETag ${etag}, was ${record.etag}`;
  const date = text(headers['last-modified']);
  if (record.lastModified && date && date !== record.lastModified)
    return `Last-Modified ${date}, was ${record.lastModified}`;
  return null;
}

/**
 * Why a 206 answer to "bytes=`asked`-" cannot continue a file of `onDisk` bytes started under
 * `record`, or null when it can.
 */
export function partialMismatch(
  range: ContentRange | null,
  asked: number,
  onDisk: number,
  record: ResumeRecord,
  headers: IncomingHttpHeaders,
): string | null {
  if (!range) return `a partial answer without a usable Content-Range (${headers['content-range']})`;
  if (range.start !== asked) return `the answer starts at ${range.start}, ${asked} was asked`;
  if (asked > Math.max(onDisk, 0)) return `the answer starts at ${asked}, the file has ${onDisk}`;
  if (record.total !== undefined && range.total !== undefined && range.total !== record.total)
    return `the file is now ${range.total} bytes long, was ${record.total}`;
  const length = headers['content-length'];
  if (length !== undefined && Number(length) !== range.end - range.start + 1)
    return `Content-Length ${length} for the range ${range.start}-${range.end}`;
  return asked > 0 ? changedValidator(record, headers) : null;
}
