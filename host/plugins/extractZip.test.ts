import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTempHost, type TempHost } from '../testing/tempHost.ts';
import { makeZip, renameEntries } from '../testing/zipFixture.ts';

const TITLE = '/sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1';
const MEDIA = randomBytes(100_000);

let device: TempHost | undefined;
afterEach(async () => {
  await device?.stop();
  device = undefined;
});

const goodTitle = () =>
  makeZip([
    { name: 'index.html', data: '<html>title</html>' },
    { name: 'js/app.js', data: 'console.log(1)'.repeat(100) },
    { name: 'media/' },
    { name: 'media/video.bin', data: MEDIA, compress: false },
  ]);

/** Puts the archive in place and unzips it with the pair the app builds on Android. */
async function unzip(archive: Buffer) {
  device = await startTempHost();
  await mkdir(join(device.dataDir, 'Tarnowick/T1'), { recursive: true });
  await writeFile(join(device.dataDir, 'Tarnowick/T1/course.zip'), archive);
  const file = `/sdcard//Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip`;
  return device.client.exec('ExtractZipFile', 'extract', [file, `${TITLE}/`]);
}

describe('ExtractZipFile', () => {
  it('unpacks every entry into the folder, keeping the inner paths', async () => {
    const answer = await unzip(await goodTitle());
    expect(answer).toEqual({ ok: true, value: undefined });
    const folder = join(device!.dataDir, 'Tarnowick/T1');
    expect(await readFile(join(folder, 'index.html'), 'utf8')).toBe('<html>title</html>');
    expect(await readFile(join(folder, 'js/app.js'), 'utf8')).toBe('console.log(1)'.repeat(100));
    expect((await readFile(join(folder, 'media/video.bin'))).equals(MEDIA)).toBe(true);
  });

  it.each([
    [
      'an entry that leaves the folder',
      async () =>
        renameEntries(
          await makeZip([
            { name: 'ok.txt', data: 'a' },
            { name: 'xx/evil.txt', data: 'b' },
          ]),
          'xx/evil.txt',
          '../evil.txt',
        ),
    ],
    [
      'an absolute entry',
      async () => renameEntries(await makeZip([{ name: 'xetc/evil', data: 'b' }]), 'xetc/evil', '/etc/evil'),
    ],
    [
      'a symbolic link',
      async () =>
        makeZip([
          { name: 'ok.txt', data: 'a' },
          { name: 'link', data: '/etc/passwd', mode: 0o120777 },
        ]),
    ],
    ['a truncated archive', async () => (await goodTitle()).subarray(0, 60_000)],
  ])('refuses %s, writing nothing, with an error other than 3, 5 and 6', async (_case, build) => {
    const answer = await unzip(await build());
    expect(answer.ok).toBe(false);
    expect([3, 5, 6]).not.toContain(answer.value);
    expect(typeof answer.value).toBe('string');
    expect(await readdir(join(device!.dataDir, 'Tarnowick/T1'))).toEqual(['course.zip']);
    expect(await readdir(join(device!.dataDir, 'Tarnowick'))).toEqual(['T1']);
  });

  it('refuses an archive or destination outside the data folder', async () => {
    const answer = await unzip(await goodTitle());
    expect(answer.ok).toBe(true);
    const outside = await device!.client.exec('ExtractZipFile', 'extract', [
      `${TITLE}/course.zip`,
      '/tmp/elsewhere',
    ]);
    expect(outside.ok).toBe(false);
  });
});
