// ExtractZipFile: unpacks an archive into a folder, keeping the inner paths. The whole central
// directory is checked first, so an archive with an entry that is absolute, leaves the folder or
// is a symbolic link writes nothing.
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { inflateRawSync } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { NativeError, type Plugin } from '../bridge.ts';
import type { DeviceFs } from '../deviceFs.ts';
import type { DeviceLog } from '../deviceLog.ts';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** Entries written at the same time; the disk work runs on libuv's thread pool. */
const PARALLEL_ENTRIES = 8;
/** Entries up to this size are inflated in memory and written in one go. */
const SMALL_ENTRY_BYTES = 4 << 20;
const STORED = 0;
const DEFLATED = 8;

interface PlannedEntry {
  readonly entry: Entry;
  readonly target: string;
  readonly isFolder: boolean;
}

function isSymbolicLink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** Where each entry goes; throws at the first entry that may not be written. */
async function plan(zip: ZipFile, destination: string): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  for await (const entry of zip.eachEntry()) {
    // yauzl has already refused absolute names, "..", backslashes and undecodable names.
    if (isSymbolicLink(entry)) throw new Error(`symbolic link in the archive: ${entry.fileName}`);
    if (entry.isEncrypted()) throw new Error(`encrypted entry: ${entry.fileName}`);
    const target = resolve(destination, entry.fileName);
    const inside = relative(destination, target);
    if (inside.startsWith('..') || isAbsolute(inside))
      throw new Error(`entry leaves the folder: ${entry.fileName}`);
    planned.push({ entry, target, isFolder: entry.fileName.endsWith('/') });
  }
  return planned;
}

function isSmall(entry: Entry): boolean {
  return (
    entry.uncompressedSize <= SMALL_ENTRY_BYTES &&
    entry.compressedSize <= SMALL_ENTRY_BYTES &&
    (entry.compressionMethod === STORED || entry.compressionMethod === DEFLATED)
  );
}

/** A small entry's content, inflated on the spot rather than through a stream. */
async function readSmallEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await zip.openReadStreamPromise(entry, { decodeFileData: false }))
    chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const data =
    entry.compressionMethod === DEFLATED
      ? inflateRawSync(raw, { maxOutputLength: Math.max(entry.uncompressedSize, 1) })
      : raw;
  if (data.length !== entry.uncompressedSize) throw new Error(`entry of the wrong size: ${entry.fileName}`);
  return data;
}

async function write(zip: ZipFile, planned: readonly PlannedEntry[]): Promise<void> {
  const folders = new Map<string, Promise<unknown>>();
  const makeFolder = (path: string) => {
    let made = folders.get(path);
    if (!made) {
      made = mkdir(path, { recursive: true });
      folders.set(path, made);
    }
    return made;
  };
  let next = 0;
  const worker = async () => {
    while (next < planned.length) {
      const { entry, target, isFolder } = planned[next++]!;
      if (isFolder) {
        await makeFolder(target);
        continue;
      }
      await makeFolder(dirname(target));
      if (isSmall(entry)) await writeFile(target, await readSmallEntry(zip, entry));
      else await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(target));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_ENTRIES }, worker));
}

/** Unpacks the archive at `archive` into `destination` (both on disk). */
export async function extractZip(archive: string, destination: string): Promise<number> {
  const zip = await yauzl.openPromise(archive, {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: true,
    validateEntrySizes: true,
  });
  try {
    const planned = await plan(zip, destination);
    await mkdir(destination, { recursive: true });
    await write(zip, planned);
    return planned.length;
  } finally {
    zip.close();
  }
}

export function extractZipPlugin(fs: DeviceFs, log: DeviceLog): Plugin {
  return {
    async extract([file, destination]) {
      if (typeof file !== 'string' || typeof destination !== 'string') {
        throw new NativeError('unzip: the archive and the destination must be paths');
      }
      try {
        const count = await extractZip(fs.toDiskPath(file), fs.toDiskPath(destination));
        log.add('ExtractZipFile', `${count} entries into ${fs.devicePath(destination)}`);
      } catch (error) {
        const message = `unzip failed: ${(error as Error).message}`;
        log.add('ExtractZipFile', message);
        throw new NativeError(message);
      }
    },
  };
}
