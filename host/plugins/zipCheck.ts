// The check of a whole central directory before anything is written: every name is a path that
// stays in the folder, no two entries share a path or a file stands where a folder must be, no two
// entries share bytes of the archive, only plain stored or deflated files, and the whole fits in
// the free space. Names are kept as 64-bit hashes, so memory grows by a few bytes an entry.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  ArchiveError,
  centralRecords,
  leastSpan,
  type ArchiveReader,
  type CentralDirectory,
  type CentralRecord,
} from './zipArchive.ts';

export const STORED = 0;
export const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x1;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Where an entry goes: its path segments inside the folder, and whether it is a folder. */
export interface EntryPath {
  readonly path: string;
  readonly isFolder: boolean;
}

/**
 * The path of an entry inside the folder. Empty and "." segments fall away; a name that is
 * absolute, holds a backslash or NUL, or has ".." as a segment is refused ("..hidden" is a name).
 */
export function entryPath(name: string): EntryPath {
  const isFolder = name.endsWith('/');
  // Most names need no work: no odd character, no empty, "." or ".." segment.
  if (!/[\0\\:]|^\/|\/\/|(?:^|\/)\.\.?(?:\/|$)/.test(name))
    return { path: isFolder ? name.slice(0, -1) : name, isFolder };
  if (name.includes('\0')) throw new ArchiveError(`a name holds NUL: ${JSON.stringify(name)}`);
  if (name.includes('\\')) throw new ArchiveError(`a name holds a backslash: ${name}`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new ArchiveError(`an absolute name: ${name}`);
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new ArchiveError(`a name leaves the folder: ${name}`);
  return { path: segments.join('/'), isFolder };
}

/** A check of a plain file entry that does not depend on the others. */
function checkFileEntry(record: CentralRecord, path: string): void {
  if (path === '') throw new ArchiveError('a file entry without a name');
  if (((record.externalAttributes >>> 16) & S_IFMT) === S_IFLNK)
    throw new ArchiveError(`a symbolic link: ${record.name}`);
  if (record.flags & ENCRYPTED_FLAG) throw new ArchiveError(`an encrypted entry: ${record.name}`);
  if (record.method !== STORED && record.method !== DEFLATED)
    throw new ArchiveError(`compression method ${record.method} is not supported: ${record.name}`);
  if (record.method === STORED && record.compressedSize !== record.uncompressedSize)
    throw new ArchiveError(`a stored entry with two sizes: ${record.name}`);
}

/** 64 bits of a path (two 32-bit multiplicative hashes, mixed). */
function pathHash(path: string): bigint {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < path.length; i += 1) {
    const unit = path.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (BigInt(h1 >>> 0) << 32n) | BigInt(h2 >>> 0);
}

type Typed = Float64Array | BigUint64Array;

/** A typed array that grows past its first size when it must, sorted at the end. */
class Column<T extends Typed> {
  private items: T;
  length = 0;
  constructor(
    private readonly make: (length: number) => T,
    size: number,
  ) {
    this.items = make(Math.max(size, 16));
  }
  push(value: T[number]): void {
    if (this.length === this.items.length) {
      const grown = this.make(this.items.length * 2);
      grown.set(this.items as never);
      this.items = grown;
    }
    this.items[this.length++] = value;
  }
  sorted(): T {
    return this.items.subarray(0, this.length).sort() as T;
  }
}

/** What the writing needs to know of a checked archive. */
export interface CheckedArchive {
  readonly entryCount: number;
  /** The start of every entry's local header, sorted, and the central directory's. */
  readonly starts: Float64Array;
}

/** The first start after `offset`: where the entry at `offset` must end at the latest. */
export function nextStart(starts: Float64Array, offset: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (starts[middle]! <= offset) low = middle + 1;
    else high = middle;
  }
  return starts[low] ?? Infinity;
}

/** Free bytes where `path`, or the nearest folder above it that exists, lies. */
async function freeSpace(path: string): Promise<{ bytes: number; blockSize: number }> {
  for (let at = path; ; at = dirname(at)) {
    try {
      const info = await statfs(at);
      return { bytes: info.bavail * info.bsize, blockSize: info.bsize };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) throw error;
    }
  }
}

function firstRepeat(sorted: BigUint64Array): boolean {
  for (let i = 1; i < sorted.length; i += 1) if (sorted[i] === sorted[i - 1]) return true;
  return false;
}

function shareOne(a: BigUint64Array, b: BigUint64Array): boolean {
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i] === b[j]) return true;
    if (a[i]! < b[j]!) i += 1;
    else j += 1;
  }
  return false;
}

/** Intervals [start, end) overlap unless, sorted apart, each next start is at or after each end. */
function overlaps(starts: Float64Array, ends: Float64Array): boolean {
  for (let i = 1; i < starts.length; i += 1) if (starts[i]! < ends[i - 1]!) return true;
  return false;
}

/** Reads the whole central directory and refuses the archive at the first rule it breaks. */
export async function checkArchive(
  reader: ArchiveReader,
  directory: CentralDirectory,
  destination: string,
): Promise<CheckedArchive> {
  const space = await freeSpace(destination);
  // Sized for the entries (and the directory's own span) the end record announces.
  const spans = directory.entryCount + 1;
  const files = new Column((n) => new BigUint64Array(n), directory.entryCount);
  const folders = new Column((n) => new BigUint64Array(n), 64);
  const starts = new Column((n) => new Float64Array(n), spans);
  const ends = new Column((n) => new Float64Array(n), spans);
  let needed = 0;
  let previousParent = '';
  for await (const record of centralRecords(reader, directory)) {
    const { path, isFolder } = entryPath(record.name);
    starts.push(record.localHeaderOffset);
    ends.push(record.localHeaderOffset + leastSpan(record));
    if (!isFolder) {
      checkFileEntry(record, path);
      files.push(pathHash(path));
      needed += Math.ceil(record.uncompressedSize / space.blockSize) * space.blockSize;
    } else if (path !== '') folders.push(pathHash(path));
    // Every folder above the entry, once for a run of entries in the same folder.
    const parent = path.slice(0, Math.max(path.lastIndexOf('/'), 0));
    if (parent !== previousParent) {
      for (let end = parent.length; end > 0; end = parent.lastIndexOf('/', end - 1)) {
        const folder = parent.slice(0, end);
        if (previousParent === folder || previousParent.startsWith(`${folder}/`)) break;
        folders.push(pathHash(folder));
        needed += space.blockSize;
      }
      previousParent = parent;
    }
  }
  starts.push(directory.offset);
  ends.push(directory.offset + directory.size);
  const sortedFiles = files.sorted();
  if (firstRepeat(sortedFiles)) throw new ArchiveError('two entries have the same name');
  if (shareOne(sortedFiles, folders.sorted()))
    throw new ArchiveError('a file entry has the name of a folder');
  const sortedStarts = starts.sorted();
  if (overlaps(sortedStarts, ends.sorted())) throw new ArchiveError('entries share bytes of the archive');
  if (needed > space.bytes)
    throw new ArchiveError(`the archive unpacks to ${needed} bytes, ${space.bytes} are free`);
  return { entryCount: directory.entryCount, starts: sortedStarts };
}
