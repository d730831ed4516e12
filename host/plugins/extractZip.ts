// ExtractZipFile: unpacks an archive into a folder, keeping the inner paths. The whole central
// directory is checked first (zipCheck.ts), so a refused archive writes nothing. The entries are
// then written into a fresh folder inside the destination, each checked against its size and
// CRC-32, and moved into place only when all are whole: a damaged entry leaves nothing behind.
import { createWriteStream, writeFile } from 'node:fs';
import { mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import { inflateSync } from 'fflate';
import { NativeError, type Plugin } from '../bridge.ts';
import type { DeviceFs } from '../deviceFs.ts';
import type { DeviceLog } from '../deviceLog.ts';
import { crc32 } from './crc32.ts';
import { giveBack, takeBuffer } from './spareBuffers.ts';
import { makeStagingFolder, removeStagingFolders } from './unzipStaging.ts';
import {
  ArchiveError,
  ArchiveReader,
  centralRecords,
  dataStart,
  readCentralDirectory,
  type CentralDirectory,
  type CentralRecord,
  WINDOW_BYTES,
} from './zipArchive.ts';
import { checkArchive, DEFLATED, entryPath, nextStart, type CheckedArchive } from './zipCheck.ts';

/** Entries up to this size are inflated in memory and written in one go; larger ones stream. */
const SMALL_ENTRY_BYTES = WINDOW_BYTES;
/** Small entries written at once, and large ones streamed at once; the disk work runs on libuv's pool. */
const PARALLEL_WRITES = 16;
const PARALLEL_STREAMS = 4;
/**
 * Below this size on both sides, fflate inflates faster than node:zlib, which pays for a stream
 * and a 16 KiB output chunk on every call; fflate writes straight into the entry's buffer. (It
 * goes on decoding past the end of that buffer, hence the bound on the compressed side too.)
 */
const TINY_ENTRY_BYTES = 2048;
const isTiny = (record: CentralRecord) =>
  record.uncompressedSize < TINY_ENTRY_BYTES && record.compressedSize < TINY_ENTRY_BYTES;
/** What a streamed entry reads at a time, and its inflater's output chunks. */
const STREAM_CHUNK_BYTES = 256 << 10;
const INFLATE_CHUNK_BYTES = 16 << 10;

const parentOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), 0));

/**
 * The content of a small entry, in `buffer`: its data (a view of the archive's window) copied or
 * inflated there, checked against the size and CRC-32 of its central record.
 */
function contentInto(buffer: Buffer, record: CentralRecord, data: Buffer): Buffer {
  let length: number;
  if (record.method === DEFLATED) {
    try {
      // One byte more than announced, so that a longer result shows as a wrong size.
      length = isTiny(record)
        ? inflateSync(data, { out: buffer.subarray(0, record.uncompressedSize + 1) }).length
        : inflateRawSync(data, { maxOutputLength: record.uncompressedSize + 1 }).copy(buffer);
    } catch (error) {
      throw new ArchiveError(`${record.name} cannot be inflated: ${(error as Error).message}`);
    }
  } else length = data.copy(buffer);
  if (length !== record.uncompressedSize)
    throw new ArchiveError(`${record.name} has ${length} bytes, not ${record.uncompressedSize}`);
  const content = buffer.subarray(0, length);
  if (crc32(content) !== record.crc32) throw new ArchiveError(`${record.name} fails its CRC-32 check`);
  return content;
}

/** Passes a streamed entry's bytes on, counting them and their CRC-32; fails on a mismatch. */
class ContentCheck extends Transform {
  private bytes = 0;
  private crc = 0;
  constructor(private readonly record: CentralRecord) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.record.uncompressedSize)
      return done(
        new ArchiveError(`${this.record.name} is longer than ${this.record.uncompressedSize} bytes`),
      );
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.bytes !== this.record.uncompressedSize)
      return done(
        new ArchiveError(`${this.record.name} has ${this.bytes} bytes, not ${this.record.uncompressedSize}`),
      );
    if (this.crc !== this.record.crc32)
      return done(new ArchiveError(`${this.record.name} fails its CRC-32 check`));
    done();
  }
}

type WriteKind = 'file' | 'stream';
const MOST_AT_ONCE: Record<WriteKind, number> = { file: PARALLEL_WRITES, stream: PARALLEL_STREAMS };

/**
 * Writes that run side by side, each with a spare buffer of its own where what it writes waits;
 * the first failure stops all.
 */
class WriteQueue {
  private readonly running: Record<WriteKind, number> = { file: 0, stream: 0 };
  private failure: unknown = null;
  private waiting: Array<() => void> = [];

  private wait(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Starts `write` (an async function) with a buffer once fewer writes of its kind run than may;
   * it runs at once up to its first wait, so it may copy from the archive's window.
   */
  async run(kind: WriteKind, write: (buffer: Buffer) => Promise<unknown>): Promise<void> {
    while (this.running[kind] >= MOST_AT_ONCE[kind] && this.failure === null) await this.wait();
    if (this.failure !== null) throw this.failure;
    const buffer = takeBuffer();
    this.running[kind] += 1;
    const done = () => {
      giveBack(buffer);
      this.running[kind] -= 1;
      for (const resolve of this.waiting.splice(0)) resolve();
    };
    write(buffer).then(done, (error: unknown) => {
      this.failure ??= error;
      done();
    });
  }

  /** Resolves when every write has ended; rejects with the first failure. */
  async drain(): Promise<void> {
    while (this.running.file + this.running.stream > 0) await this.wait();
    if (this.failure !== null) throw this.failure;
  }
}

/** Writes a file that must not exist yet (callback form: no file handle object per file). */
function writeNewFile(path: string, content: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    writeFile(path, content, { flag: 'wx' }, (error) => (error ? reject(error) : resolve())),
  );
}

/** Makes each folder once, the folders above it first. */
class Folders {
  private readonly made = new Set<string>(['']);
  constructor(private readonly root: string) {}
  async make(path: string): Promise<void> {
    if (this.made.has(path)) return;
    await this.make(parentOf(path));
    await mkdir(join(this.root, path));
    this.made.add(path);
  }
}

/** Writes every entry into `into`, reading the directory and the entries' data side by side. */
async function writeEntries(
  reader: ArchiveReader,
  directory: CentralDirectory,
  checked: CheckedArchive,
  into: string,
): Promise<void> {
  const folders = new Folders(into);
  const writes = new WriteQueue();
  const directoryReader = reader.another();
  try {
    for await (const record of centralRecords(directoryReader, directory)) {
      const { path, isFolder } = entryPath(record.name);
      await folders.make(isFolder ? path : parentOf(path));
      if (isFolder) continue;
      const start = await dataStart(reader, record);
      if (start + record.compressedSize > nextStart(checked.starts, record.localHeaderOffset))
        throw new ArchiveError(`${record.name} runs into the next entry`);
      const target = join(into, path);
      if (record.compressedSize <= SMALL_ENTRY_BYTES && record.uncompressedSize <= SMALL_ENTRY_BYTES) {
        const data =
          reader.peek(start, record.compressedSize) ?? (await reader.bytes(start, record.compressedSize));
        await writes.run('file', async (buffer) => writeNewFile(target, contentInto(buffer, record, data)));
      } else {
        await writes.run('stream', async (buffer) => streamEntry(reader, record, start, target, buffer));
      }
    }
    await writes.drain();
  } catch (error) {
    await writes.drain().catch(() => undefined);
    throw error;
  } finally {
    directoryReader.release();
  }
}

/** A large entry, through the start of the `spare` buffer, read into again once its bytes are used. */
async function streamEntry(
  reader: ArchiveReader,
  record: CentralRecord,
  start: number,
  target: string,
  spare: Buffer,
) {
  const buffer = spare.subarray(0, STREAM_CHUNK_BYTES);
  const chunks = async function* () {
    for (let at = 0; at < record.compressedSize; at += buffer.length) {
      const chunk = buffer.subarray(0, Math.min(buffer.length, record.compressedSize - at));
      await reader.readInto(chunk, start + at);
      yield chunk;
    }
  };
  if (record.method === DEFLATED) return inflateEntry(record, chunks(), target);
  const file = await open(target, 'wx');
  try {
    let crc = 0;
    for await (const chunk of chunks()) {
      crc = crc32(chunk, crc);
      for (let written = 0; written < chunk.length;)
        written += (await file.write(chunk, written)).bytesWritten;
    }
    if (crc !== record.crc32) throw new ArchiveError(`${record.name} fails its CRC-32 check`);
  } finally {
    await file.close();
  }
}

/** Feeds the compressed chunks to a stream inflater, each once the one before is consumed. */
async function inflateEntry(record: CentralRecord, chunks: AsyncIterable<Buffer>, target: string) {
  const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
  const written = pipeline(inflate, new ContentCheck(record), createWriteStream(target, { flags: 'wx' }));
  const fed = (async () => {
    for await (const chunk of chunks) {
      await new Promise<void>((resolve, reject) =>
        inflate.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
    }
    inflate.end();
  })();
  await Promise.all([fed, written]);
}

/** Moves what `from` holds into `to`, merging folders that are already there. */
async function moveInto(from: string, to: string): Promise<void> {
  for await (const item of await opendir(from)) {
    const source = join(from, item.name);
    const target = join(to, item.name);
    try {
      await rename(source, target);
    } catch (error) {
      const existing = await stat(target).catch(() => null);
      if (!existing) throw error;
      if (item.isDirectory() && existing.isDirectory()) await moveInto(source, target);
      else {
        await rm(target, { recursive: true, force: true });
        await rename(source, target);
      }
    }
  }
}

/** Unpacks the archive at `archive` into `destination` (both on disk); answers the entry count. */
export async function extractZip(archive: string, destination: string): Promise<number> {
  const reader = await ArchiveReader.open(archive);
  try {
    const directory = await readCentralDirectory(reader);
    const checked = await checkArchive(reader, directory, destination);
    await mkdir(destination, { recursive: true });
    await removeStagingFolders(destination);
    const staging = await makeStagingFolder(destination);
    try {
      await writeEntries(reader, directory, checked, staging);
      await moveInto(staging, destination);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    return checked.entryCount;
  } finally {
    await reader.close();
  }
}

/** Title folders sit two levels below the data folder (the app's folder, then the title's). */
const TITLE_FOLDER_DEPTH = 2;

export function extractZipPlugin(fs: DeviceFs, log: DeviceLog): Plugin {
  // What unzips cut short by an earlier run left behind; an unzip waits for this sweep.
  // One unzip at a time, so that none takes the staging folder of one still running for a leftover.
  let queue: Promise<unknown> = removeStagingFolders(fs.dataDir, TITLE_FOLDER_DEPTH);
  return {
    async extract([file, destination]) {
      if (typeof file !== 'string' || typeof destination !== 'string') {
        throw new NativeError('unzip: the archive and the destination must be paths');
      }
      const unzip = queue.then(() => extractZip(fs.toDiskPath(file), fs.toDiskPath(destination)));
      queue = unzip.catch(() => undefined);
      try {
        const count = await unzip;
        log.add('ExtractZipFile', `${count} entries into ${fs.devicePath(destination)}`);
      } catch (error) {
        const message = `unzip failed: ${(error as Error).message}`;
        log.add('ExtractZipFile', message);
        throw new NativeError(message);
      }
    },
  };
}
