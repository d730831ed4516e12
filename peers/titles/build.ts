// Builds the sample title archives, byte for byte the same on every run.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { seededFiller } from './filler.ts';
import { brokenTitle, largeTitle, smallTitle, smallTitleUpdate, type SampleTitle } from './titles.ts';

export interface TitleArchives {
  small: { v1: string; v2: string };
  large: string;
  broken: string;
}

export interface BuildOptions {
  /** Prefix of the titles' activity ids; by default the build settings' "TinCanActivityIdRoot". */
  activityIdRoot?: string;
}

interface ArchiveFile {
  name: string;
  data: Buffer;
  compress: boolean;
}

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Where `npm start` and the tests put the archives; git ignores it. */
export const titlesBuildDir = resolve(projectRoot, 'build/titles');

// Local-time fields: a DOS timestamp holds no zone, so every machine writes the same bytes.
const fixedDate = new Date(2026, 0, 1, 12, 0, 0);

async function settingsActivityIdRoot(): Promise<string> {
  const file = resolve(projectRoot, process.env.APP_SETTINGS ?? 'settings.json');
  const settings = JSON.parse(await readFile(file, 'utf8')) as { TinCanActivityIdRoot: string };
  return settings.TinCanActivityIdRoot;
}

async function pageFiles(title: SampleTitle, activityIdRoot: string): Promise<ArchiveFile[]> {
  const source = (name: string) => readFile(new URL(`./page/${name}`, import.meta.url));
  const info = {
    id: title.id,
    name: title.name,
    version: title.version,
    activityId: activityIdRoot + title.id,
    accent: title.accent,
    notes: title.notes,
  };
  const files: ArchiveFile[] = [
    { name: 'index.html', data: await source('index.html'), compress: true },
    { name: 'player.js', data: await source('player.js'), compress: true },
    { name: 'title.js', data: Buffer.from(`var TitleInfo = ${JSON.stringify(info)};\n`), compress: true },
  ];
  if (title.mediaBytes) {
    const filler = seededFiller(`${title.id} ${title.version}`, title.mediaBytes);
    files.push({ name: 'media/filler.bin', data: filler, compress: false });
  }
  return files;
}

function zipBuffer(files: ArchiveFile[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const sorted = [...files].sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const file of sorted) {
    zip.addBuffer(file.data, file.name, {
      mtime: fixedDate,
      mode: 0o100644,
      compress: file.compress,
      forceDosTimestamp: true,
    });
  }
  zip.end();
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => done(Buffer.concat(chunks)));
    zip.outputStream.on('error', fail);
  });
}

async function titleArchive(title: SampleTitle, activityIdRoot: string): Promise<Buffer> {
  return zipBuffer(await pageFiles(title, activityIdRoot));
}

/** Writes "T-small-1.0.zip", "T-small-1.1.zip", "T-large.zip" and "T-broken.zip" into outDir. */
export async function buildTitleArchives(outDir: string, options: BuildOptions = {}): Promise<TitleArchives> {
  const root = options.activityIdRoot ?? (await settingsActivityIdRoot());
  await mkdir(outDir, { recursive: true });
  const write = async (name: string, data: Buffer) => {
    const path = join(outDir, name);
    await writeFile(path, data);
    return path;
  };
  const complete = await titleArchive(brokenTitle, root);
  // Cut before the central directory: the entries start well but the archive cannot be opened.
  const broken = complete.subarray(0, Math.floor(complete.length * 0.6));
  return {
    small: {
      v1: await write('T-small-1.0.zip', await titleArchive(smallTitle, root)),
      v2: await write('T-small-1.1.zip', await titleArchive(smallTitleUpdate, root)),
    },
    large: await write('T-large.zip', await titleArchive(largeTitle, root)),
    broken: await write('T-broken.zip', broken),
  };
}

/**
 * Writes "<titleId>-tincan.zip": a title built on TinCanJS as authoring tools ship them, whose page
 * saves a text bookmark, notes at a long address and the platform's state document on "pagehide".
 */
export async function buildTinCanTitle(
  outDir: string,
  titleId: string,
  options: BuildOptions = {},
): Promise<string> {
  const root = options.activityIdRoot ?? (await settingsActivityIdRoot());
  const source = (name: string) => readFile(new URL(`./tincan/${name}`, import.meta.url));
  const info = { id: titleId, name: 'TinCanJS title', activityId: root + titleId };
  const library = createRequire(import.meta.url).resolve('tincanjs/build/tincan-min.js');
  const archive = await zipBuffer([
    { name: 'index.html', data: await source('index.html'), compress: true },
    { name: 'course.js', data: await source('course.js'), compress: true },
    { name: 'tincan-min.js', data: await readFile(library), compress: true },
    { name: 'title.js', data: Buffer.from(`var TitleInfo = ${JSON.stringify(info)};\n`), compress: true },
  ]);
  await mkdir(outDir, { recursive: true });
  const path = join(outDir, `${titleId}-tincan.zip`);
  await writeFile(path, archive);
  return path;
}
