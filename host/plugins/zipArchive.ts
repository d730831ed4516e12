// Reading a zip archive from disk: its end records (zip64 too), its central directory one record
// at a time through a window of the file, and where each entry's data starts. Memory stays the
// size of the window whatever the number of entries.
import { open, type FileHandle } from 'node:fs/promises';
import { crc32 } from './crc32.ts';
import { giveBack, SPARE_BUFFER_BYTES, takeBuffer } from './spareBuffers.ts';

/** What makes an archive unusable; the message says what. */
export class ArchiveError extends Error {}

export interface CentralRecord {
  /** The name as written, decoded (UTF-8, or CP437 without the UTF-8 flag). */
  readonly name: string;
  /** Bytes of the name as written in the directory. */
  readonly nameLength: number;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
  readonly externalAttributes: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const MAX_COMMENT = 0xffff;
const UTF8_FLAG = 0x800;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
/** The largest read through the window: the largest entry read whole. */
export const WINDOW_BYTES = SPARE_BUFFER_BYTES;

/**
 * Reads the archive through one window of 1 MiB, read into again for each new place: a returned
 * view holds until the next read that moves the window, so a caller that keeps bytes copies them.
 */
export class ArchiveReader {
  private readonly window = takeBuffer();
  private windowStart = 0;
  private windowLength = 0;

  private constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  /** A reader of the same file with a window of its own, for reading two places in turn. */
  another(): ArchiveReader {
    return new ArchiveReader(this.file, this.size);
  }

  static async open(path: string): Promise<ArchiveReader> {
    const file = await open(path, 'r');
    try {
      return new ArchiveReader(file, (await file.stat()).size);
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** Gives the window back; a reader made by `another` ends with this. */
  release(): void {
    giveBack(this.window);
  }

  close(): Promise<void> {
    this.release();
    return this.file.close();
  }

  /** Fills `buffer` with the bytes at `position`, bypassing the window. */
  async readInto(buffer: Buffer, position: number): Promise<void> {
    if (position < 0 || position + buffer.length > this.size)
      throw new ArchiveError(`the archive ends before byte ${position + buffer.length}`);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await this.file.read(buffer, filled, buffer.length - filled, position + filled);
      if (bytesRead === 0) throw new ArchiveError('the archive became shorter while it was read');
      filled += bytesRead;
    }
  }

  /** The bytes at `position` when the window holds them all. */
  peek(position: number, length: number): Buffer | null {
    const from = position - this.windowStart;
    if (from < 0 || from + length > this.windowLength) return null;
    return this.window.subarray(from, from + length);
  }

  /** The bytes at `position`, from the window, or read into it from there on. */
  async bytes(position: number, length: number): Promise<Buffer> {
    const held = this.peek(position, length);
    if (held) return held;
    if (length > WINDOW_BYTES) throw new Error(`a read of ${length} bytes is larger than the window`);
    const available = Math.min(WINDOW_BYTES, this.size - position);
    if (position < 0 || available < length)
      throw new ArchiveError(`the archive ends before byte ${position + length}`);
    this.windowLength = 0;
    await this.readInto(this.window.subarray(0, available), position);
    this.windowStart = position;
    this.windowLength = available;
    return this.window.subarray(0, length);
  }
}

export interface CentralDirectory {
  readonly offset: number;
  readonly size: number;
  readonly entryCount: number;
}

function uint64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArchiveError('a zip64 field is too large');
  return Number(value);
}

/** The end of central directory record (and its zip64 form) of the archive. */
export async function readCentralDirectory(reader: ArchiveReader): Promise<CentralDirectory> {
  const tailLength = Math.min(reader.size, EOCD_BYTES + MAX_COMMENT);
  const tail = await reader.bytes(reader.size - tailLength, tailLength);
  let at = tail.length - EOCD_BYTES;
  while (
    at >= 0 &&
    !(tail.readUInt32LE(at) === EOCD && at + EOCD_BYTES + tail.readUInt16LE(at + 20) <= tail.length)
  )
    at -= 1;
  if (at < 0) throw new ArchiveError('not a zip archive: no end of central directory');
  const eocdOffset = reader.size - tailLength + at;
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0)
    throw new ArchiveError('multi-disk archives are not supported');
  let entryCount = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (entryCount === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locator = await reader.bytes(eocdOffset - 20, 20);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR) throw new ArchiveError('zip64 locator missing');
    const record = await reader.bytes(uint64(locator, 8), 56);
    if (record.readUInt32LE(0) !== ZIP64_EOCD) throw new ArchiveError('zip64 end record missing');
    entryCount = uint64(record, 32);
    size = uint64(record, 40);
    offset = uint64(record, 48);
  }
  if (offset + size > eocdOffset) throw new ArchiveError('the central directory overruns the archive');
  return { offset, size, entryCount };
}

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(bytes: Buffer): string {
  if (bytes.every((byte) => byte < 0x80)) return bytes.toString('latin1');
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}

interface ExtraFields {
  uncompressedSize: number;
  compressedSize: number;
  localHeaderOffset: number;
  unicodeName: string | null;
}

/** Applies the zip64 sizes and offset, and a Unicode path whose check matches the raw name. */
function readExtraFields(extra: Buffer, rawName: Buffer, fields: ExtraFields): void {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const data = extra.subarray(at + 4, at + 4 + length);
    if (data.length < length) throw new ArchiveError('an extra field overruns its record');
    if (id === ZIP64_EXTRA) {
      let field = 0;
      const next = () => {
        if (field + 8 > data.length) throw new ArchiveError('a zip64 field is missing');
        field += 8;
        return uint64(data, field - 8);
      };
      if (fields.uncompressedSize === 0xffffffff) fields.uncompressedSize = next();
      if (fields.compressedSize === 0xffffffff) fields.compressedSize = next();
      if (fields.localHeaderOffset === 0xffffffff) fields.localHeaderOffset = next();
    } else if (id === UNICODE_PATH_EXTRA && length >= 5 && data[0] === 1) {
      if (data.readUInt32LE(1) === crc32(rawName)) fields.unicodeName = data.subarray(5).toString('utf8');
    }
    at += 4 + length;
  }
}

/** The central directory's records in order, read through the reader's windows. */
export async function* centralRecords(
  reader: ArchiveReader,
  directory: CentralDirectory,
): AsyncGenerator<CentralRecord> {
  let at = directory.offset;
  const end = directory.offset + directory.size;
  for (let index = 0; index < directory.entryCount; index += 1) {
    if (at + CENTRAL_BYTES > end) throw new ArchiveError('the central directory ends early');
    let head = reader.peek(at, CENTRAL_BYTES) ?? (await reader.bytes(at, CENTRAL_BYTES));
    if (head.readUInt32LE(0) !== CENTRAL) throw new ArchiveError(`central record ${index} is damaged`);
    const nameLength = head.readUInt16LE(28);
    const recordLength = CENTRAL_BYTES + nameLength + head.readUInt16LE(30) + head.readUInt16LE(32);
    if (at + recordLength > end) throw new ArchiveError('the central directory ends early');
    head = reader.peek(at, recordLength) ?? (await reader.bytes(at, recordLength));
    const rawName = head.subarray(CENTRAL_BYTES, CENTRAL_BYTES + nameLength);
    const flags = head.readUInt16LE(8);
    const fields: ExtraFields = {
      compressedSize: head.readUInt32LE(20),
      uncompressedSize: head.readUInt32LE(24),
      localHeaderOffset: head.readUInt32LE(42),
      unicodeName: null,
    };
    readExtraFields(
      head.subarray(CENTRAL_BYTES + nameLength, CENTRAL_BYTES + nameLength + head.readUInt16LE(30)),
      rawName,
      fields,
    );
    yield {
      name: fields.unicodeName ?? (flags & UTF8_FLAG ? rawName.toString('utf8') : decodeCp437(rawName)),
      nameLength,
      flags,
      method: head.readUInt16LE(10),
      crc32: head.readUInt32LE(16),
      compressedSize: fields.compressedSize,
      uncompressedSize: fields.uncompressedSize,
      localHeaderOffset: fields.localHeaderOffset,
      externalAttributes: head.readUInt32LE(38),
    };
    at += recordLength;
  }
}

/** Where the entry's data starts, after its local header. */
export async function dataStart(reader: ArchiveReader, record: CentralRecord): Promise<number> {
  const at = record.localHeaderOffset;
  const head = reader.peek(at, LOCAL_BYTES) ?? (await reader.bytes(at, LOCAL_BYTES));
  if (head.readUInt32LE(0) !== LOCAL) throw new ArchiveError(`the local header of ${record.name} is damaged`);
  return at + LOCAL_BYTES + head.readUInt16LE(26) + head.readUInt16LE(28);
}

/** The smallest span an entry takes from its local header on, as its central record tells. */
export function leastSpan(record: CentralRecord): number {
  return LOCAL_BYTES + record.nameLength + record.compressedSize;
}
