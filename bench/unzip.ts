// Unzipping through ExtractZipFile (over the bridge of a host in a process of its own, so that its
// peak memory can be read) against Debian's unzip on the same archive: a 50 MB title of 2,500
// entries, 100,000 tiny entries, and when asked (BENCH_LARGE_UNZIP=1) a 2 GB archive, which must
// unpack within 100 MB. The output is compared with unzip's. Run: npx tsx bench/unzip.ts
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { bestTime, runCommand, runWhenMain, withTempFolder, type BenchResult } from './fixtures.ts';
import { startHostProcess } from './hostProcess.ts';

const MB = 1024 * 1024;

interface UnzipCase {
  readonly name: string;
  write(zip: yazl.ZipFile): void;
  readonly runs: number;
  /** Our speed over unzip's to reach. */
  readonly aim: number | undefined;
  /** Peak memory of the host to stay below, in MB. */
  readonly memoryAimMb?: number;
}

/** Pages and scripts that compress well beside media that does not, as in a real title. */
const TITLE: UnzipCase = {
  name: 'a title of 2,500 entries',
  runs: 3,
  aim: 1,
  write(zip) {
    const fileBytes = 20 * 1024;
    const text = Buffer.from(
      '<div class="slide"><p>Lorem ipsum dolor sit amet.</p></div>\n'.repeat(fileBytes / 60),
    );
    for (let folder = 0; folder < 50; folder += 1) {
      for (let file = 0; file < 50; file += 1) {
        const media = file % 2 === 0;
        const data = media ? randomBytes(fileBytes * 1.9) : text;
        zip.addBuffer(data, `slides/s${folder}/${media ? `m${file}.jpg` : `p${file}.html`}`, {
          compress: !media,
        });
      }
    }
  },
};

const TINY_ENTRIES: UnzipCase = {
  name: '100,000 tiny entries',
  runs: 3,
  // At most 1.5 times unzip's time.
  aim: 1 / 1.5,
  write(zip) {
    for (let i = 0; i < 100_000; i += 1)
      zip.addBuffer(Buffer.from(`entry ${i}\n`), `d${Math.floor(i / 1000)}/f${i}.txt`);
  },
};

/** `size` bytes in blocks of 1 MiB, random or with half the bits of each byte clear. */
function blocks(size: number, compressible: boolean): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) return void this.push(null);
      const block = randomBytes(Math.min(MB, size - sent));
      if (compressible) for (let i = 0; i < block.length; i += 1) block[i]! &= 0x0f;
      sent += block.length;
      this.push(block);
    },
  });
}

/** Videos, large data files and many pages. */
const LARGE: UnzipCase = {
  name: 'a 2 GB archive',
  runs: 1,
  aim: undefined,
  memoryAimMb: 100,
  write(zip) {
    for (let i = 0; i < 36; i += 1)
      zip.addReadStream(blocks(48 * MB, false), `media/v${i}.mp4`, { compress: false });
    for (let i = 0; i < 8; i += 1) zip.addReadStream(blocks(64 * MB, true), `data/d${i}.bin`);
    for (let i = 0; i < 2000; i += 1)
      zip.addBuffer(randomBytes(20 * 1024), `pages/p${i}.bin`, { compress: i % 2 === 0 });
  },
};

async function writeArchive(path: string, unzipCase: UnzipCase): Promise<void> {
  const zip = new yazl.ZipFile();
  unzipCase.write(zip);
  zip.end();
  await mkdir(dirname(path), { recursive: true });
  await pipeline(zip.outputStream, createWriteStream(path));
}

async function benchCase(unzipCase: UnzipCase): Promise<BenchResult> {
  return withTempFolder('bench-unzip-', async (folder) => {
    const dataDir = join(folder, 'data');
    const archive = join(dataDir, 'Tarnowick/T1/course.zip');
    await writeArchive(archive, unzipCase);
    const host = await startHostProcess(dataDir, 'ios');
    const referenceOut = join(folder, 'unzip');
    const oursOut = join(dataDir, 'Tarnowick/T1/content');
    try {
      const { runs } = unzipCase;
      const reference = await bestTime(
        runs,
        () => runCommand('unzip', ['-q', '-o', archive, '-d', referenceOut]),
        () => rm(referenceOut, { recursive: true, force: true }),
      );
      const ours = await bestTime(
        runs,
        async () => {
          const answer = await host.client.exec('ExtractZipFile', 'extract', [archive, oursOut]);
          if (!answer.ok) throw new Error(`unzip failed: ${String(answer.value)}`);
        },
        () => rm(oursOut, { recursive: true, force: true }),
      );
      await runCommand('diff', ['-rq', referenceOut, oursOut]);
      const { peak, idle } = await host.memory();
      const megabytes = (await stat(archive)).size / MB;
      const memory = `peak memory ${(peak / MB).toFixed(0)} MB${
        unzipCase.memoryAimMb === undefined
          ? ''
          : ` (aim < ${unzipCase.memoryAimMb} MB, ${peak / MB < unzipCase.memoryAimMb ? 'meets' : 'above'})`
      }, ${(idle / MB).toFixed(0)} MB idle`;
      return {
        name: `unzip of ${unzipCase.name} (${megabytes.toFixed(0)} MB) against unzip`,
        ratio: reference / ours,
        aim: unzipCase.aim,
        details: `ExtractZipFile ${ours.toFixed(0)} ms, unzip ${reference.toFixed(0)} ms (best of ${runs}); ${memory}`,
      };
    } finally {
      await host.stop();
    }
  });
}

export async function benchUnzip(): Promise<BenchResult[]> {
  const cases = process.env.BENCH_LARGE_UNZIP === '1' ? [TITLE, TINY_ENTRIES, LARGE] : [TITLE, TINY_ENTRIES];
  const results: BenchResult[] = [];
  for (const unzipCase of cases) results.push(await benchCase(unzipCase));
  return results;
}

runWhenMain(import.meta.url, benchUnzip);
