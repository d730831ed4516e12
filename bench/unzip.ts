// Unzipping a 50 MB title archive of about 2,500 entries through ExtractZipFile (over the bridge
// of a real host) against Debian's unzip. Run: npx tsx bench/unzip.ts
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { startTempHost } from '../host/testing/tempHost.ts';
import { bestTime, runCommand, runWhenMain, withTempFolder, type BenchResult } from './fixtures.ts';

const FOLDERS = 50;
const FILES_PER_FOLDER = 50;
const FILE_BYTES = 20 * 1024;
const RUNS = 3;

/** Pages and scripts that compress well beside media that does not, as in a real title. */
async function writeArchive(path: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const text = Buffer.from(
    '<div class="slide"><p>Lorem ipsum dolor sit amet.</p></div>\n'.repeat(FILE_BYTES / 60),
  );
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
      const media = file % 2 === 0;
      const data = media ? randomBytes(FILE_BYTES * 1.9) : text;
      zip.addBuffer(data, `slides/s${folder}/${media ? `m${file}.jpg` : `p${file}.html`}`, {
        compress: !media,
      });
    }
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
}

export async function benchUnzip(): Promise<BenchResult> {
  return withTempFolder('bench-unzip-', async (folder) => {
    const device = await startTempHost({ platform: 'ios' });
    const { client } = device;
    const archive = join(device.dataDir, 'Tarnowick/T1/course.zip');
    await mkdir(dirname(archive), { recursive: true });
    await writeArchive(archive);
    const referenceOut = join(folder, 'unzip');
    const oursOut = join(device.dataDir, 'Tarnowick/T1/content');
    try {
      const reference = await bestTime(
        RUNS,
        () => runCommand('unzip', ['-q', '-o', archive, '-d', referenceOut]),
        () => rm(referenceOut, { recursive: true, force: true }),
      );
      const ours = await bestTime(
        RUNS,
        async () => {
          const answer = await client.exec('ExtractZipFile', 'extract', [archive, oursOut]);
          if (!answer.ok) throw new Error(`unzip failed: ${String(answer.value)}`);
        },
        () => rm(oursOut, { recursive: true, force: true }),
      );
      const megabytes = (await stat(archive)).size / 1024 / 1024;
      return {
        name: `unzip of a ${megabytes.toFixed(0)} MB archive of ${FOLDERS * FILES_PER_FOLDER} entries against unzip`,
        ratio: reference / ours,
        aim: 0.7,
        details: `ExtractZipFile ${ours.toFixed(0)} ms, unzip ${reference.toFixed(0)} ms (best of ${RUNS})`,
      };
    } finally {
      await device.stop();
    }
  });
}

runWhenMain(import.meta.url, benchUnzip);
