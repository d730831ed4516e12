// The folders in which an unzip writes its entries before it moves them into place. An unzip cut
// short (the host was killed) leaves its folder behind; they are removed before the next unzip
// into the same folder and, at start, from every title folder of the data folder.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

const PREFIX = '.unzip-';

/** Makes a new staging folder inside `destination`. */
export function makeStagingFolder(destination: string): Promise<string> {
  return mkdtemp(join(destination, PREFIX));
}

/** Removes the staging folders that `folder` holds, and those of its subfolders `depth` levels down. */
export async function removeStagingFolders(folder: string, depth = 0): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const path = join(folder, entry.name);
    if (entry.name.startsWith(PREFIX))
      await rm(path, { recursive: true, force: true }).catch(() => undefined);
    else if (depth > 0) await removeStagingFolders(path, depth - 1);
  }
}
