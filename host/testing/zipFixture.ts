// Builds small zip archives in memory for tests and benchmarks.
import { constants, crc32, deflateRawSync } from 'node:zlib';
import yazl from 'yazl';

export interface ZipFixtureEntry {
  readonly name: string;
  /** Absent for a folder entry (a name ending in "/"). */
  readonly data?: Buffer | string;
  readonly mode?: number;
  readonly compress?: boolean;
  /** Written with zip64 sizes and offset. */
  readonly zip64?: boolean;
}

export function makeZip(entries: readonly ZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.data === undefined) zip.addEmptyDirectory(entry.name);
    else {
      const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data;
      zip.addBuffer(data, entry.name, {
        mode: entry.mode,
        compress: entry.compress ?? true,
        forceZip64Format: entry.zip64 ?? false,
      });
    }
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** Renames entries in a built archive, for names the zip writer refuses (such as "../x"). */
export function renameEntries(archive: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('the names must be of the same length');
  const text = archive.toString('latin1');
  return Buffer.from(text.split(from).join(to), 'latin1');
}

/** Where an entry sits in a built archive: its central record, local header and data. */
export interface EntryOffsets {
  readonly central: number;
  /** -1 for a zip64 entry, whose offset is in its extra field. */
  readonly local: number;
  readonly data: number;
}

/** The offsets of every entry of an archive without zip64 end records, by name. */
export function entryOffsets(archive: Buffer): Map<string, EntryOffsets> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const entries = new Map<string, EntryOffsets>();
  let central = archive.readUInt32LE(end + 16);
  for (let index = archive.readUInt16LE(end + 10); index > 0; index -= 1) {
    const nameLength = archive.readUInt16LE(central + 28);
    const name = archive.toString('utf8', central + 46, central + 46 + nameLength);
    const offset = archive.readUInt32LE(central + 42);
    const local = offset === 0xffffffff ? -1 : offset;
    const data =
      local < 0 ? -1 : local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    entries.set(name, { central, local, data });
    central += 46 + nameLength + archive.readUInt16LE(central + 30) + archive.readUInt16LE(central + 32);
  }
  return entries;
}

/** One entry of an archive written byte by byte, in a form some writer uses. */
export interface RawZipEntry {
  /** The name's bytes as written; a text is written as UTF-8. */
  readonly name: string | Buffer;
  /** Absent for a folder entry. */
  readonly data?: Buffer | string;
  readonly deflate?: boolean;
  /** Sets the UTF-8 flag (bit 11); by default set for a text name that is not ASCII. */
  readonly utf8Flag?: boolean;
  /** Bytes of the local header's extra field, as written (a zipalign padding need not be fields). */
  readonly localExtra?: Buffer;
  readonly centralExtra?: Buffer;
  /** Sizes and CRC after the data (bit 3), with or without the descriptor's signature. */
  readonly descriptor?: 'signed' | 'unsigned';
  /** Sizes (and the offset) in zip64 extra fields. */
  readonly zip64?: boolean;
  /** Deflated bytes written in place of the data's own (the CRC stays that of `data`). */
  readonly deflated?: Buffer;
  /** The uncompressed size written in place of the true one. */
  readonly claimedSize?: number;
}

export interface RawZipOptions {
  readonly comment?: string;
  /** A zip64 end record: 'masked' leaves only the marks in the plain end record, as most writers do. */
  readonly zip64End?: 'masked' | 'alongside';
}

/** An extra field of the given id and data. */
export function extraField(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(id, 0);
  head.writeUInt16LE(data.length, 2);
  return Buffer.concat([head, data]);
}

/** Little-endian fields of the given widths in bytes, then any bytes as they are. */
function fields(...parts: Array<[2 | 4 | 8, number] | Buffer>): Buffer {
  return Buffer.concat(
    parts.map((part) => {
      if (Buffer.isBuffer(part)) return part;
      const [width, value] = part;
      const bytes = Buffer.alloc(width);
      if (width === 8) bytes.writeBigUInt64LE(BigInt(value));
      else bytes.writeUIntLE(value >>> 0, 0, width);
      return bytes;
    }),
  );
}
const MASK32 = 0xffffffff;
/** 2024-01-02 10:00:00 in DOS form. */
const DOS_TIME = 0x5000;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 2;

/** An entry's sizes, checksum and header fields as both its headers write them. */
interface EntryForm {
  readonly name: Buffer;
  readonly body: Buffer;
  readonly crc: number;
  readonly size: number;
  readonly flags: number;
  readonly method: number;
  readonly version: number;
}

function formOf(entry: RawZipEntry): EntryForm {
  const content = typeof entry.data === 'string' ? Buffer.from(entry.data) : (entry.data ?? Buffer.alloc(0));
  const utf8 = entry.utf8Flag ?? (typeof entry.name === 'string' && /[^ -~]/.test(entry.name));
  return {
    name: typeof entry.name === 'string' ? Buffer.from(entry.name) : entry.name,
    body: entry.deflated ?? (entry.deflate ? deflateRawSync(content) : content),
    crc: crc32(content),
    size: entry.claimedSize ?? content.length,
    flags: (utf8 ? 0x800 : 0) | (entry.descriptor ? 0x8 : 0),
    method: entry.deflate || entry.deflated ? 8 : 0,
    version: entry.zip64 ? 45 : 20,
  };
}

/** The local header, the data and its descriptor, if any. */
function localPart(entry: RawZipEntry, form: EntryForm): Buffer {
  const { name, body, crc, size, flags, method, version } = form;
  const deferred = entry.descriptor !== undefined;
  const zip64 = entry.zip64 ? extraField(1, fields([8, size], [8, body.length])) : Buffer.alloc(0);
  const extra = Buffer.concat([zip64, entry.localExtra ?? Buffer.alloc(0)]);
  const sizes: Array<[4, number]> = entry.zip64
    ? [
        [4, MASK32],
        [4, MASK32],
      ]
    : [
        [4, deferred ? 0 : body.length],
        [4, deferred ? 0 : size],
      ];
  const header = fields([4, 0x04034b50], [2, version], [2, flags], [2, method], [2, DOS_TIME], [2, DOS_DATE]);
  const width = entry.zip64 ? 8 : 4;
  const descriptor = !deferred
    ? Buffer.alloc(0)
    : fields(
        entry.descriptor === 'signed' ? [4, 0x08074b50] : Buffer.alloc(0),
        [4, crc],
        [width, body.length],
        [width, size],
      );
  return Buffer.concat([
    header,
    fields([4, deferred ? 0 : crc], ...sizes, [2, name.length], [2, extra.length]),
    name,
    extra,
    body,
    descriptor,
  ]);
}

/** The entry's record of the central directory, its local header at `offset`. */
function centralPart(entry: RawZipEntry, form: EntryForm, offset: number): Buffer {
  const { name, body, crc, size, flags, method, version } = form;
  const zip64 = entry.zip64
    ? extraField(1, fields([8, size], [8, body.length], [8, offset]))
    : Buffer.alloc(0);
  const extra = Buffer.concat([zip64, entry.centralExtra ?? Buffer.alloc(0)]);
  const mode = entry.data === undefined ? 0o40755 : 0o100644;
  const head = fields(
    [4, 0x02014b50],
    [2, (3 << 8) | version],
    [2, version],
    [2, flags],
    [2, method],
    [2, DOS_TIME],
    [2, DOS_DATE],
    [4, crc],
  );
  const sizes: Array<[4, number]> = entry.zip64
    ? [
        [4, MASK32],
        [4, MASK32],
      ]
    : [
        [4, body.length],
        [4, size],
      ];
  // Name, extra and comment lengths, disk, internal and external attributes, local offset.
  const tail = fields(
    [2, name.length],
    [2, extra.length],
    [2, 0],
    [2, 0],
    [2, 0],
    [4, mode * 0x10000],
    [4, entry.zip64 ? MASK32 : offset],
  );
  return Buffer.concat([head, fields(...sizes), tail, name, extra]);
}

/** The end records of a directory of `count` records, `size` bytes at `start`, ending at `start` + `size`. */
function endPart(count: number, start: number, size: number, options: RawZipOptions): Buffer {
  const masked = options.zip64End === 'masked';
  const zip64 = options.zip64End
    ? fields(
        [4, 0x06064b50],
        [8, 44],
        [2, 45],
        [2, 45],
        [4, 0],
        [4, 0],
        [8, count],
        [8, count],
        [8, size],
        [8, start],
        [4, 0x07064b50],
        [4, 0],
        [8, start + size],
        [4, 1],
      )
    : Buffer.alloc(0);
  const comment = Buffer.from(options.comment ?? '');
  const shown = masked ? 0xffff : count;
  const end = fields(
    [4, 0x06054b50],
    [2, 0],
    [2, 0],
    [2, shown],
    [2, shown],
    [4, masked ? MASK32 : size],
    [4, masked ? MASK32 : start],
    [2, comment.length],
    comment,
  );
  return Buffer.concat([zip64, end]);
}

/** Writes an archive field by field, so that each form a real writer uses can be had. */
export function writeZip(entries: readonly RawZipEntry[], options: RawZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const records: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const form = formOf(entry);
    records.push(centralPart(entry, form, offset));
    locals.push(localPart(entry, form));
    offset += locals.at(-1)!.length;
  }
  const directory = Buffer.concat(records);
  return Buffer.concat([...locals, directory, endPart(entries.length, offset, directory.length, options)]);
}

/**
 * A raw deflate stream of `mebibytes` MiB of zeros, made of one flushed block repeated: a few
 * hundred bytes a MiB, built at once whatever the size.
 */
export function deflatedZeros(mebibytes: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: constants.Z_FULL_FLUSH });
  // A final fixed-Huffman block holding only its end code.
  return Buffer.concat([...Array<Buffer>(mebibytes).fill(block), Buffer.from([0x03, 0x00])]);
}
