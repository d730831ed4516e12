// Builds small zip archives in memory for tests and benchmarks.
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
