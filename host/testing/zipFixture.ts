// Builds small zip archives in memory for tests and benchmarks.
import yazl from 'yazl';

export interface ZipFixtureEntry {
  readonly name: string;
  /** Absent for a folder entry (a name ending in "/"). */
  readonly data?: Buffer | string;
  readonly mode?: number;
  readonly compress?: boolean;
}

export function makeZip(entries: readonly ZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.data === undefined) zip.addEmptyDirectory(entry.name);
    else {
      const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data;
      zip.addBuffer(data, entry.name, { mode: entry.mode, compress: entry.compress ?? true });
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
