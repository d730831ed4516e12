/*
 * Builds archives in memory, sound or damaged in one place, unpacks them through the plug-in of a
 * temporary host and compares what lies on disk afterwards. `unzip` starts the host and keeps it
 * in `device`, which `unpacked` and the folder listings read, so it has to run first in a test.
 * Damage is made by patching bytes or names of a well-formed archive, so that a refusal can be
 * traced to that one change.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTempHost, type TempHost } from '../testing/tempHost.ts';
import { entryOffsets, makeZip, renameEntries, type ZipFixtureEntry } from '../testing/zipFixture.ts';

const TITLE = '/sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1';
const MEDIA = randomBytes(100_000);
/** Larger than what is inflated in memory, so these stream. */
const VIDEO = randomBytes(1_500_000);
/**
 * 24 bytes repeated 70,000 times make 1,680,000. Such repetitive text deflates to a small
 * fraction, so it is the uncompressed size that sends this entry down the streaming path.
 */
const SCRIPT = Buffer.from('console.log("a slide");\n'.repeat(70_000));

let device: TempHost | undefined;
// Clearing `device` keeps a later test that fails before its host starts from stopping this one a
// second time.
afterEach(async () => {
  await device?.stop();
  device = undefined;
});

/**
 * The mix reaches the different write paths: index.html is under 2,048 bytes and goes to fflate,
 * the 14,000 bytes of app.js go to node:zlib, film.mp4 streams as stored and slides.js streams
 * through an inflater.
 */
const TITLE_ENTRIES: ZipFixtureEntry[] = [
  { name: 'index.html', data: '<html>title</html>' },
  { name: 'js/app.js', data: 'console.log(1)'.repeat(1000) },
  { name: 'media/' },
  { name: 'media/video.bin', data: MEDIA, compress: false },
  { name: 'media/film.mp4', data: VIDEO, compress: false },
  { name: 'js/slides.js', data: SCRIPT },
  { name: 'empty.txt', data: '' },
  { name: 'data/wide.json', data: '{"zip64":true}', zip64: true },
];
/**
 * The stored media alone take 1,600,000 bytes, so the first 60,000, which the truncated case
 * keeps, cannot include the central directory at the archive's end.
 */
const goodTitle = () => makeZip(TITLE_ENTRIES);

/** Puts the archive in place and unzips it with the pair the app builds on Android. */
async function unzip(archive: Buffer) {
  device = await startTempHost();
  await mkdir(join(device.dataDir, 'Tarnowick/T1'), { recursive: true });
  await writeFile(join(device.dataDir, 'Tarnowick/T1/course.zip'), archive);
  // The doubled slash is deliberate: this path must still lead to the course.zip written above.
  // The destination's closing slash is the form platformForms.ts demands for Android.
  const file = `/sdcard//Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip`;
  return device.client.exec('ExtractZipFile', 'extract', [file, `${TITLE}/`]);
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Every file under the title folder but the archive, with the SHA-256 of its content. */
async function unpacked(): Promise<Map<string, string>> {
  const folder = join(device!.dataDir, 'Tarnowick/T1');
  const files = new Map<string, string>();
  // Paths are cut to the form of entry names, such as "js/app.js". A file left in a staging folder
  // would appear here as an extra key.
  for (const item of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(item.parentPath, item.name).slice(folder.length + 1);
    if (item.isFile() && path !== 'course.zip') files.set(path, sha256(await readFile(join(folder, path))));
  }
  return files;
}

/**
 * Folder entries have no data and drop out; empty.txt stays, because an empty text is not
 * undefined.
 */
const expected = (entries: readonly ZipFixtureEntry[]) =>
  new Map(
    entries
      .filter((entry) => entry.data !== undefined)
      .map((entry) => [entry.name, sha256(entry.data!)] as const),
  );

/** An archive of `entries` changed in place through the offsets of its entries. */
async function patched(
  entries: ZipFixtureEntry[],
  patch: (archive: Buffer, at: ReturnType<typeof entryOffsets>) => void,
) {
  const archive = await makeZip(entries);
  // The cases patch little-endian fields at fixed places of a central record: the CRC-32 at 16,
  // the uncompressed size at 24, the local header's offset at 42.
  patch(archive, entryOffsets(archive));
  return archive;
}
/**
 * XOR yields a signed number, which writeUInt32LE rejects when negative: 0x80000000 ^ 1 is
 * -2147483647, and `>>> 0` turns it into 2147483649. The body stays intact, so it inflates to the
 * right length and only the checksum disagrees.
 */
const flipCentralCrc = (archive: Buffer, central: number) =>
  archive.writeUInt32LE((archive.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16);
const OK = { name: 'ok.txt', data: 'fine' };

describe('ExtractZipFile', () => {
  it('unpacks every entry exactly, keeping the inner paths, and leaves nothing else', async () => {
    const answer = await unzip(await goodTitle());
    expect(answer).toEqual({ ok: true, value: undefined });
    expect(await unpacked()).toEqual(expected(TITLE_ENTRIES));
    // The map holds files only, so an empty staging folder left behind would show up only in this
    // listing.
    expect((await readdir(join(device!.dataDir, 'Tarnowick/T1'))).sort()).toEqual(
      ['course.zip', 'data', 'empty.txt', 'index.html', 'js', 'media'].sort(),
    );
  });

  // Only a whole ".." segment leads upwards; a check for the mere prefix would refuse these names.
  it.each([
    ['a name that begins with two dots', [OK, { name: '..hidden', data: 'x' }]],
    ['a folder whose name begins with two dots', [{ name: 'a/..b/c.txt', data: 'y' }, OK]],
  ])('accepts %s', async (_case, entries) => {
    expect(await unzip(await makeZip(entries))).toMatchObject({ ok: true });
    expect(await unpacked()).toEqual(expected(entries));
  });

  // Sizes choose the inflater: 500 bytes are tiny enough for fflate, 10,000 are not, and 2,000,000
  // stream. Names given to renameEntries are as long as their replacements ("xx/evil.txt" and
  // "../evil.txt" both have 11 characters), so the swap need not shift any offset.
  it.each<[string, () => Promise<Buffer>]>([
    [
      'a flipped bit in a stored entry',
      () =>
        patched([OK, { name: 'b.bin', data: MEDIA, compress: false }], (archive, at) => {
          archive[at.get('b.bin')!.data + 500]! ^= 0x10;
        }),
    ],
    ...[500, 10_000].map((size): [string, () => Promise<Buffer>] => [
      `a deflated entry of ${size} bytes that fails its CRC-32`,
      () =>
        patched([OK, { name: 'b.js', data: 'let a = 1;'.repeat(size / 10) }], (a, at) =>
          flipCentralCrc(a, at.get('b.js')!.central),
        ),
    ]),
    [
      'a flipped bit in a streamed stored entry',
      () =>
        patched([OK, { name: 'film.mp4', data: VIDEO, compress: false }], (archive, at) => {
          // With reads of 262,144 bytes this falls in the sixth and last chunk, so five are
          // already in the staging file when the checksum fails and must be removed again.
          archive[at.get('film.mp4')!.data + 1_400_000]! ^= 0x01;
        }),
    ],
    [
      'a streamed deflated entry that fails its CRC-32',
      () =>
        patched([OK, { name: 'slides.js', data: SCRIPT }], (a, at) =>
          flipCentralCrc(a, at.get('slides.js')!.central),
        ),
    ],
    ...[500, 10_000, 2_000_000].map((size): [string, () => Promise<Buffer>] => [
      `a deflated entry of ${size} bytes longer than announced`,
      () =>
        patched([OK, { name: 'b.js', data: 'let a = 1;'.repeat(size / 10) }], (archive, at) =>
          archive.writeUInt32LE(size - 1, at.get('b.js')!.central + 24),
        ),
    ]),
    [
      'two entries that share one body',
      () =>
        patched([OK, { name: 'a.bin', data: MEDIA }, { name: 'b.bin', data: MEDIA }], (archive, at) =>
          archive.writeUInt32LE(at.get('a.bin')!.local, at.get('b.bin')!.central + 42),
        ),
    ],
    [
      'a name with NUL',
      async () =>
        renameEntries(await makeZip([OK, { name: 'nul#name.txt', data: 'b' }]), 'nul#name', 'nul\0name'),
    ],
    [
      'a file where a folder must be',
      () =>
        makeZip([
          { name: 'a', data: 'a file' },
          { name: 'a/b', data: 'in a folder' },
        ]),
    ],
    [
      'two entries of one name',
      async () =>
        renameEntries(
          await makeZip([
            { name: 'x/a.txt', data: 'a' },
            { name: 'x/b.txt', data: 'b' },
          ]),
          'x/b.txt',
          'x/a.txt',
        ),
    ],
    [
      'more than the free space',
      () =>
        patched([OK, { name: 'huge.bin', data: 'x', zip64: true }], (archive, at) => {
          // The zip64 extra field's uncompressed size: a petabyte.
          const { central } = at.get('huge.bin')!;
          // The extra field follows the 46 fixed bytes and the name, and its first 4 bytes are its
          // id and length. For the 8 characters of "huge.bin" that gives central + 58.
          archive.writeBigUInt64LE(1n << 50n, central + 46 + archive.readUInt16LE(central + 28) + 4);
        }),
    ],
    [
      'an entry that leaves the folder',
      async () =>
        renameEntries(await makeZip([OK, { name: 'xx/evil.txt', data: 'b' }]), 'xx/evil.txt', '../evil.txt'),
    ],
    [
      'an absolute entry',
      async () => renameEntries(await makeZip([{ name: 'xetc/evil', data: 'b' }]), 'xetc/evil', '/etc/evil'),
    ],
    ['a symbolic link', () => makeZip([OK, { name: 'link', data: '/etc/passwd', mode: 0o120777 }])],
    ['a truncated archive', async () => (await goodTitle()).subarray(0, 60_000)],
  ])('refuses %s, writing nothing, with an error other than 3, 5 and 6', async (_case, build) => {
    const answer = await unzip(await build());
    expect(answer.ok).toBe(false);
    expect([3, 5, 6]).not.toContain(answer.value);
    expect(typeof answer.value).toBe('string');
    expect(await readdir(join(device!.dataDir, 'Tarnowick/T1'))).toEqual(['course.zip']);
    // "../evil.txt" taken from the destination would land in this folder; taken from the staging
    // folder it would land in T1, which the line above covers.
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
