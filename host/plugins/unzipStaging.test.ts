/*
 * Checks on real files that staging folders are removed, first by calling the function directly
 * and then through a started host. The tests build their tree with `dataFolder`, which leaves its
 * path in `folder`, and those that start a host leave it in `device`; the clean-up after a test
 * relies on both. The host is sent paths as the device names them, while the results are read
 * under the data folder.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTempHost, type TempHost } from '../testing/tempHost.ts';
import { deflatedZeros, makeZip, writeZip } from '../testing/zipFixture.ts';
import { removeStagingFolders } from './unzipStaging.ts';

const ANDROID_TITLES = '/sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick';

let folder: string | undefined;
let device: TempHost | undefined;
// The host is stopped before its data folder goes, so that it does not run on files being deleted.
// Both variables are reset, so that a test that starts no host does not stop the former one again.
afterEach(async () => {
  await device?.stop();
  device = undefined;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A data folder with the given files (their folders made), each holding a few bytes. */
async function dataFolder(files: string[]): Promise<string> {
  folder = await mkdtemp(join(tmpdir(), 'unzip-staging-'));
  const data = join(folder, 'data');
  for (const file of files) {
    // `join` resolves the "..", which makes this the folder that holds the file.
    await mkdir(join(data, file, '..'), { recursive: true });
    await writeFile(join(data, file), 'bytes');
  }
  return data;
}

const names = (path: string) => readdir(path).then((entries) => entries.sort());

it('removes the staging folders of the title folders and leaves everything else', async () => {
  const data = await dataFolder([
    'Tarnowick/T1/.unzip-a1/media/film.mp4',
    'Tarnowick/T1/index.html',
    'Tarnowick/T1/media/.unzip-inside-a-title.txt',
    'Tarnowick/T2/.unzip-b2/index.html',
    '.xapi-state/T1.json',
  ]);
  // Depth 2 reaches the title folders: `data` is read with 2, Tarnowick with 1, T1 and T2 with 0.
  // T1/media is not entered any more, and the entry in it is a file besides.
  await removeStagingFolders(data, 2);
  expect(await names(join(data, 'Tarnowick/T1'))).toEqual(['index.html', 'media']);
  expect(await names(join(data, 'Tarnowick/T1/media'))).toEqual(['.unzip-inside-a-title.txt']);
  expect(await names(join(data, 'Tarnowick/T2'))).toEqual([]);
  expect(await names(join(data, '.xapi-state'))).toEqual(['T1.json']);
});

it('the host removes what a killed unzip left at start, and an unzip what is left in its folder', async () => {
  const data = await dataFolder(['Tarnowick/T1/.unzip-killed/big.bin', 'Tarnowick/T2/.unzip-killed/big.bin']);
  device = await startTempHost({ dataDir: data });
  // Made after the start, so that only the unzip into T1 can remove it. T2 gets no unzip, so its
  // folder can only go at the start.
  await mkdir(join(data, 'Tarnowick/T1/.unzip-later'));
  await writeFile(
    join(data, 'Tarnowick/T1/course.zip'),
    await makeZip([{ name: 'index.html', data: '<html>' }]),
  );
  await device.client.exec('ExtractZipFile', 'extract', [
    `${ANDROID_TITLES}/T1/course.zip`,
    `${ANDROID_TITLES}/T1/`,
  ]);
  expect(await names(join(data, 'Tarnowick/T1'))).toEqual(['course.zip', 'index.html']);
  expect(await names(join(data, 'Tarnowick/T2'))).toEqual([]);
});

it('an unzip into a folder waits for the one running there, leaving its staging folder alone', async () => {
  const data = await dataFolder([]);
  device = await startTempHost({ dataDir: data });
  const title = join(data, 'Tarnowick/T1');
  await mkdir(title, { recursive: true });
  // The entry of 100 MiB keeps the first unzip busy long enough for the poll below to see its
  // staging folder.
  await writeFile(
    join(title, 'big.zip'),
    writeZip([{ name: 'big.bin', data: Buffer.alloc(100 << 20), deflated: deflatedZeros(100) }]),
  );
  await writeFile(join(title, 'small.zip'), await makeZip([{ name: 'index.html', data: '<html>' }]));
  const extract = (archive: string) =>
    device!.client.exec('ExtractZipFile', 'extract', [
      `${ANDROID_TITLES}/T1/${archive}`,
      `${ANDROID_TITLES}/T1/`,
    ]);
  const big = extract('big.zip');
  await expect
    .poll(async () => (await names(title)).some((name) => name.startsWith('.unzip-')), { interval: 5 })
    .toBe(true);
  const small = extract('small.zip');
  // Had the second unzip cleared the staging folder in use, big.bin would not arrive in the title
  // folder.
  expect([await big, await small]).toMatchObject([{ ok: true }, { ok: true }]);
  expect(await names(title)).toEqual(['big.bin', 'big.zip', 'index.html', 'small.zip']);
});
