/*
 * Drives the unzip call from the client's side: an archive is built in memory, written into a
 * fresh host's data folder as course.zip and unpacked beside itself, and the disk is then compared
 * with what the entries should give. `unzip` starts the host and leaves it in the shared `device`,
 * from which `unpacked` takes the folder, so the one must run before the other. Good archives are
 * compared by path and SHA-256; bad ones must be refused with their own message and leave the
 * folder as it was. Many of the bad ones are good archives changed in place at known offsets.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startTempHost, type TempHost } from '../testing/tempHost.ts';
import {
  deflatedZeros,
  entryOffsets,
  extraField,
  makeZip,
  renameEntries,
  writeZip,
  type RawZipEntry,
  type RawZipOptions,
  type ZipFixtureEntry,
} from '../testing/zipFixture.ts';

/**
 * The title folder as the device names it; the tests reach the same folder on disk as
 * "Tarnowick/T1" under `device.dataDir`, so the two must change together.
 */
const TITLE = '/sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1';
const MEDIA = randomBytes(100_000);
/** Larger than what is inflated in memory, so these stream. */
const VIDEO = randomBytes(1_500_000);
/**
 * 24 bytes a line, 1,680,000 in all: it deflates to little, yet unpacks to more than `VIDEO`
 * holds, so it takes the streamed path for deflated entries as `VIDEO` does for stored ones.
 */
const SCRIPT = Buffer.from('console.log("a slide");\n'.repeat(70_000));

/**
 * The host of the running test, set by `unzip` or by the test itself.
 */
let device: TempHost | undefined;
// A test that fails while it builds its archive has started no host, hence the optional call.
// Clearing the variable keeps the next test from stopping or reading a host that is already gone.
afterEach(async () => {
  await device?.stop();
  device = undefined;
});

/**
 * One entry for each way through the unpacker: small and large, stored and deflated, a folder, an
 * empty file and a zip64 entry. An entry without `data` is a folder, while an empty text is still
 * a file that must appear on disk.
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
const goodTitle = () => makeZip(TITLE_ENTRIES);

/** Puts the archive in place and unzips it with the pair the app builds on Android. */
async function unzip(archive: Buffer) {
  // Assigned before the archive is written, so that the hook stops the host even when a later step
  // throws.
  device = await startTempHost();
  await mkdir(join(device.dataDir, 'Tarnowick/T1'), { recursive: true });
  await writeFile(join(device.dataDir, 'Tarnowick/T1/course.zip'), archive);
  const file = `/sdcard//Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip`;
  // The destination ends in "/" because Android's form of the call requires it; the double slash
  // in the archive's path must be accepted as well.
  return device.client.exec('ExtractZipFile', 'extract', [file, `${TITLE}/`]);
}

/**
 * Texts are hashed as UTF-8, so an entry given as a text matches the bytes read back from disk.
 * Digests also keep a failed comparison of large files readable.
 */
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Every file under the title folder but the archive, with the SHA-256 of its content. */
async function unpacked(): Promise<Map<string, string>> {
  const folder = join(device!.dataDir, 'Tarnowick/T1');
  const files = new Map<string, string>();
  for (const item of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Cuts off the folder and the separator after it, which leaves the path as the archive writes
    // it, such as "js/app.js".
    const path = join(item.parentPath, item.name).slice(folder.length + 1);
    // Folders are not recorded, so an empty one left behind does not show in this map; tests that
    // care about it list the folder as well.
    if (item.isFile() && path !== 'course.zip') files.set(path, sha256(await readFile(join(folder, path))));
  }
  return files;
}

/**
 * What `unpacked` must return when the names are already plain relative paths. The filter tests
 * for undefined and not for falsy data, or "empty.txt" would be dropped.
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
  // The offsets are taken before the change, since a damaged archive might no longer be readable
  // for them. The patch works on the buffer itself, and what it returns is ignored.
  patch(archive, entryOffsets(archive));
  return archive;
}
/**
 * The checksum lies 16 bytes into a central record. Flipping its lowest bit leaves the data valid,
 * so inflating succeeds and the CRC check alone can refuse the entry. The shift makes the result
 * unsigned again: 0x80000000 ^ 1 is negative in JavaScript, and the write would throw.
 */
const flipCentralCrc = (archive: Buffer, central: number) =>
  archive.writeUInt32LE((archive.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16);
/**
 * A sound entry put before a bad one: had the unpacker written entries as it met them, "ok.txt"
 * would be found in the folder after the refusal.
 */
const OK = { name: 'ok.txt', data: 'fine' };
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
};

describe('ExtractZipFile', () => {
  it('unpacks every entry exactly, keeping the inner paths, and leaves nothing else', async () => {
    const answer = await unzip(await goodTitle());
    expect(answer).toEqual({ ok: true, value: undefined });
    expect(await unpacked()).toEqual(expected(TITLE_ENTRIES));
    // Lists folders too, so a temporary file or folder left by the unpacker would show here.
    expect((await readdir(join(device!.dataDir, 'Tarnowick/T1'))).sort()).toEqual(
      ['course.zip', 'data', 'empty.txt', 'index.html', 'js', 'media'].sort(),
    );
  });

  // Two leading dots are a step upwards when they are the whole path segment. "..hidden" and "..b"
  // are ordinary names, which a plain prefix test would refuse.
  it.each([
    ['a name that begins with two dots', [OK, { name: '..hidden', data: 'x' }]],
    ['a folder whose name begins with two dots', [{ name: 'a/..b/c.txt', data: 'y' }, OK]],
  ])('accepts %s', async (_case, entries) => {
    expect(await unzip(await makeZip(entries))).toMatchObject({ ok: true });
    expect(await unpacked()).toEqual(expected(entries));
  });

  /** Entries of a written archive, each with the path it must unpack to when that is not its name. */
  type Written = RawZipEntry & { readonly unpacksTo?: string };
  // Latin-1 turns each character code below 256 into that one byte, so '\x82' becomes the byte
  // 0x82, which CP437 reads as "é".
  const cp437 = (text: string) => Buffer.from(text, 'latin1');
  const PAGE = { name: 'index.html', data: '<html>title</html>', deflate: true };
  const SLIDES = { name: 'js/slides.js', data: 'console.log("a slide");\n'.repeat(2000), deflate: true };
  // Info-ZIP's "UT" (times; the central one holds the modification time only) and "ux" (owner) fields.
  const TIMES = extraField(0x5455, Buffer.from([3, 0x80, 0xe0, 0x93, 0x65, 0x80, 0xe0, 0x93, 0x65]));
  // Holds 5 bytes where the local field holds 9. A reader that skipped the local extra field by
  // the central one's length would start the data at the wrong byte.
  const CENTRAL_TIMES = extraField(0x5455, Buffer.from([3, 0x80, 0xe0, 0x93, 0x65]));
  const OWNER = extraField(0x7875, Buffer.from([1, 4, 0xe8, 3, 0, 0, 4, 0xe8, 3, 0, 0]));
  // Builds the field that carries a UTF-8 name beside the raw one: a version byte, the CRC-32 of
  // the raw name, then the new name. The checksum ties it to its entry, so a field made from
  // "cafe.html" does not count for an entry whose raw name has the byte 0x82 in that place.
  const unicodePath = (raw: Buffer, name: string, check = zlibCrc32(raw)) =>
    extraField(0x7075, Buffer.concat([Buffer.from([1]), u32(check), Buffer.from(name)]));
  // Unusual but valid archives. Padding of 1 to 3 bytes is shorter than the 4-byte head of an
  // extra field, so a local extra field has to be skipped by its length and not parsed. Names are
  // normalised before use: "media/./a//b.png" lands at "media/a/b.png", and the folder entry "./"
  // is the destination itself. A colon is fine inside a name, as in "docs/a:b.txt", though
  // "C:/evil" is refused further down.
  it.each<[string, Written[], RawZipOptions?]>([
    [
      'local extra fields with times and owner',
      [{ ...PAGE, localExtra: Buffer.concat([TIMES, OWNER]), centralExtra: CENTRAL_TIMES }, SLIDES],
    ],
    ...[1, 2, 3, 4].map((bytes): [string, Written[]] => [
      `a zipalign padding of ${bytes} zero bytes`,
      [PAGE, { name: 'media/a.png', data: MEDIA, localExtra: Buffer.alloc(bytes) }],
    ]),
    [
      'an alignment field of newer zipalign',
      [{ name: 'a.png', data: MEDIA, localExtra: extraField(0xd935, Buffer.from([4, 0, 0, 0])) }],
    ],
    [
      'CP437 names without the UTF-8 flag, as Windows tools write them',
      [
        { name: cp437('caf\x82.html'), data: 'x', unpacksTo: 'café.html' },
        { name: cp437('r\x82sum\x82/\x9c5 \xab\xac.txt'), data: 'y', unpacksTo: 'résumé/£5 ½¼.txt' },
      ],
    ],
    ['a UTF-8 name with its flag', [{ name: 'ñandú/índice.html', data: 'z', deflate: true }]],
    [
      'a Unicode path field beside a CP437 name',
      [
        {
          name: cp437('caf\x82.html'),
          data: 'x',
          centralExtra: unicodePath(cp437('caf\x82.html'), 'café-ü.html'),
          unpacksTo: 'café-ü.html',
        },
      ],
    ],
    [
      'a Unicode path field for another name, which is ignored',
      [
        {
          name: cp437('caf\x82.html'),
          data: 'x',
          centralExtra: unicodePath(cp437('cafe.html'), 'other.html'),
          unpacksTo: 'café.html',
        },
      ],
    ],
    ['an archive comment', [PAGE, SLIDES], { comment: 'Made by a zip tool\r\n' }],
    ['a zip64 end record that the plain one marks', [PAGE, SLIDES], { zip64End: 'masked' }],
    ['a zip64 end record beside a full plain one', [PAGE, SLIDES], { zip64End: 'alongside' }],
    [
      'data descriptors with and without their signature',
      [
        { ...PAGE, descriptor: 'signed' },
        { ...SLIDES, descriptor: 'unsigned' },
        { name: 'media/a.png', data: MEDIA, descriptor: 'signed' },
      ],
    ],
    [
      'zip64 entries with zip64 data descriptors',
      [
        { ...PAGE, zip64: true, descriptor: 'signed' },
        { ...SLIDES, zip64: true },
      ],
      { zip64End: 'masked' },
    ],
    [
      'names with "./" and "//" in them',
      [
        { name: './index.html', data: 'a', unpacksTo: 'index.html' },
        { name: 'js//app.js', data: 'b', unpacksTo: 'js/app.js' },
        { name: './' },
        { name: 'media/./a/', data: undefined },
        { name: 'media/./a//b.png', data: 'c', unpacksTo: 'media/a/b.png' },
        { name: 'docs/a:b.txt', data: 'a colon inside a name' },
      ],
    ],
  ])('unpacks %s byte-exact', async (_case, entries, options) => {
    expect(await unzip(writeZip(entries, options))).toEqual({ ok: true, value: undefined });
    const files = entries.filter((entry) => entry.data !== undefined);
    // A CP437 name is a Buffer, and String would decode it as UTF-8 and lose the accented letters,
    // so those rows state their path in `unpacksTo`.
    expect(await unpacked()).toEqual(
      new Map(files.map((entry) => [entry.unpacksTo ?? String(entry.name), sha256(entry.data!)] as const)),
    );
  });

  /** Archives of two entries damaged in one place, from the end record's offset on. */
  const DAMAGED: Array<[string, RegExp, RawZipOptions, (archive: Buffer, end: number) => void]> = [
    [
      'an archive of several disks',
      /^multi-disk archives are not supported$/,
      {},
      (z, end) => z.writeUInt16LE(1, end + 4),
    ],
    [
      'a zip64 end record without its locator',
      /^zip64 locator missing$/,
      { zip64End: 'masked' },
      (z, end) => z.writeUInt32LE(0, end - 20),
    ],
    [
      'a locator that misses the zip64 end record',
      /^zip64 end record missing$/,
      { zip64End: 'masked' },
      (z, end) => z.writeBigUInt64LE(0n, end - 12),
    ],
    [
      'a central directory longer than its place',
      /^the central directory overruns the archive$/,
      {},
      (z, end) => z.writeUInt32LE(z.readUInt32LE(end + 12) + 1, end + 12),
    ],
    [
      'more entries announced than written',
      /^the central directory ends early$/,
      {},
      (z, end) => z.writeUInt16LE(3, end + 10),
    ],
    [
      'a damaged central record',
      /^central record 1 is damaged$/,
      {},
      (z, end) => z.writeUInt32LE(0, z.readUInt32LE(end + 16) + 46 + 'first.txt'.length),
    ],
    [
      'a damaged local header',
      /^the local header of first\.txt is damaged$/,
      {},
      (z) => z.writeUInt32LE(0, 0),
    ],
  ];
  // More folders and files than the check first makes room for.
  const MANY_FOLDERS = Array.from({ length: 100 }, (_, n) => ({ name: `f${n}/page.html`, data: `${n}` }));
  // Each row gives a reason and a function that builds the archive, so large ones are made when
  // their test runs and not while the tests are collected. The patterns are tied to the start of
  // the message, so that a refusal by some other check fails the row. 'let a = 1;' has ten
  // characters: `size / 10` repeats give exactly `size` bytes, and announcing `size - 1` makes the
  // entry one byte too long.
  it.each<[string, RegExp, () => Promise<Buffer>]>([
    [
      'a flipped bit in a stored entry',
      /^b\.bin fails its CRC-32 check$/,
      () =>
        patched([OK, { name: 'b.bin', data: MEDIA, compress: false }], (archive, at) => {
          // A stored body is the data itself, so this changes one byte of the file and no size;
          // the checksum is what can tell.
          archive[at.get('b.bin')!.data + 500]! ^= 0x10;
        }),
    ],
    ...[500, 10_000].map((size): [string, RegExp, () => Promise<Buffer>] => [
      `a deflated entry of ${size} bytes that fails its CRC-32`,
      /^b\.js fails its CRC-32 check$/,
      () =>
        patched([OK, { name: 'b.js', data: 'let a = 1;'.repeat(size / 10) }], (a, at) =>
          flipCentralCrc(a, at.get('b.js')!.central),
        ),
    ]),
    [
      'a flipped bit in a streamed stored entry',
      /^film\.mp4 fails its CRC-32 check$/,
      () =>
        patched([OK, { name: 'film.mp4', data: VIDEO, compress: false }], (archive, at) => {
          // Close to the end of 1,500,000 bytes, so a streaming reader has handled most of the
          // file before the checksum can fail, and must still leave nothing behind.
          archive[at.get('film.mp4')!.data + 1_400_000]! ^= 0x01;
        }),
    ],
    [
      'a streamed deflated entry that fails its CRC-32',
      /^slides\.js fails its CRC-32 check$/,
      () =>
        patched([OK, { name: 'slides.js', data: SCRIPT }], (a, at) =>
          flipCentralCrc(a, at.get('slides.js')!.central),
        ),
    ],
    ...[500, 10_000, 2_000_000].map((size): [string, RegExp, () => Promise<Buffer>] => [
      `a deflated entry of ${size} bytes longer than announced`,
      /^b\.js (has|is longer than)/,
      () =>
        patched([OK, { name: 'b.js', data: 'let a = 1;'.repeat(size / 10) }], (archive, at) =>
          archive.writeUInt32LE(size - 1, at.get('b.js')!.central + 24),
        ),
    ]),
    [
      'two entries that share one body',
      /^entries share bytes of the archive$/,
      () =>
        patched([OK, { name: 'a.bin', data: MEDIA }, { name: 'b.bin', data: MEDIA }], (archive, at) =>
          archive.writeUInt32LE(at.get('a.bin')!.local, at.get('b.bin')!.central + 42),
        ),
    ],
    [
      'a name with NUL',
      /^a name holds NUL/,
      async () =>
        renameEntries(await makeZip([OK, { name: 'nul#name.txt', data: 'b' }]), 'nul#name', 'nul\0name'),
    ],
    [
      'a file where a folder must be',
      /^a file entry has the name of a folder$/,
      () =>
        makeZip([
          { name: 'a', data: 'a file' },
          { name: 'a/b', data: 'in a folder' },
        ]),
    ],
    [
      'two entries of one name',
      /^two entries have the same name$/,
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
      /^the archive unpacks to \d+ bytes, \d+ are free$/,
      // A petabyte, in the zip64 field where the size of a large entry is written.
      async () =>
        writeZip([OK, { name: 'huge.bin', data: 'x', deflate: true, zip64: true, claimedSize: 2 ** 50 }]),
    ],
    [
      'an entry that leaves the folder',
      /^a name leaves the folder: \.\.\/evil\.txt$/,
      async () =>
        renameEntries(await makeZip([OK, { name: 'xx/evil.txt', data: 'b' }]), 'xx/evil.txt', '../evil.txt'),
    ],
    [
      'an absolute entry',
      /^an absolute name: \/etc\/evil$/,
      async () => renameEntries(await makeZip([{ name: 'xetc/evil', data: 'b' }]), 'xetc/evil', '/etc/evil'),
    ],
    [
      'a symbolic link',
      /^a symbolic link: link$/,
      () => makeZip([OK, { name: 'link', data: '/etc/passwd', mode: 0o120777 }]),
    ],
    ['a truncated archive', /^not a zip archive/, async () => (await goodTitle()).subarray(0, 60_000)],
    [
      'a name with a backslash',
      /^a name holds a backslash: js\\app\.js$/,
      async () => writeZip([{ name: 'js\\app.js', data: 'a' }]),
    ],
    [
      'a name with a drive letter',
      /^an absolute name: C:\/evil$/,
      async () => writeZip([OK, { name: 'C:/evil', data: 'a' }]),
    ],
    [
      'a name that climbs out of a folder',
      /^a name leaves the folder: js\/\.\.\/\.\.\/evil$/,
      async () => writeZip([OK, { name: 'js/../../evil', data: 'a' }]),
    ],
    [
      'a file entry named "."',
      /^a file entry without a name$/,
      async () => writeZip([OK, { name: '.', data: 'a' }]),
    ],
    [
      'two names that are one path once normalised',
      /^two entries have the same name$/,
      async () =>
        writeZip([
          { name: 'index.html', data: 'a' },
          { name: './index.html', data: 'b' },
        ]),
    ],
    [
      'an encrypted entry',
      /^an encrypted entry: ok\.txt$/,
      async () => patched([OK], (archive, at) => archive.writeUInt16LE(1, at.get('ok.txt')!.central + 8)),
    ],
    [
      'a compression method other than stored and deflated',
      /^compression method 12 is not supported: ok\.txt$/,
      async () => patched([OK], (archive, at) => archive.writeUInt16LE(12, at.get('ok.txt')!.central + 10)),
    ],
    [
      'a local header whose extra field reaches into the next entry',
      /^a\.txt runs into the next entry$/,
      async () => {
        const archive = writeZip([{ name: 'a.txt', data: 'first' }, OK]);
        // Bytes 28 and 29 of a local header hold the extra field's length. The first entry takes
        // 30 bytes of header, 5 of name and 5 of data and ends at 40; with 40 bytes of extra field
        // its data would run from 75 to 80, inside the next entry.
        archive.writeUInt16LE(40, 28);
        return archive;
      },
    ],
    [
      'a file with the name of one of many folders',
      /^a file entry has the name of a folder$/,
      async () => writeZip([...MANY_FOLDERS, { name: 'f42', data: 'in the way' }]),
    ],
    [
      'two entries of one name among many',
      /^two entries have the same name$/,
      async () => writeZip([...MANY_FOLDERS, { name: 'f0/page.html', data: 'again' }]),
    ],
    ...DAMAGED.map(([name, reason, options, damage]): [string, RegExp, () => Promise<Buffer>] => [
      name,
      reason,
      async () => {
        const archive = writeZip([{ name: 'first.txt', data: 'one' }, OK], options);
        // Without an archive comment the end record is the last 22 bytes, and the damage is placed
        // from there. With zip64 the 20-byte locator comes just before it, so `end - 20` is its
        // signature and `end - 12` the offset it holds. The central directory starts at the offset
        // read from `end + 16`; 46 bytes and the 9 of "first.txt" further on lies the second
        // record, which the message counts as 1.
        damage(archive, archive.length - 22);
        return archive;
      },
    ]),
    [
      'an extra field longer than its record',
      /^an extra field overruns its record$/,
      async () => writeZip([{ ...OK, centralExtra: Buffer.from([0x55, 0x54, 10, 0, 1, 2]) }]),
    ],
    [
      'a stored entry with two sizes',
      /^a stored entry with two sizes: b\.txt$/,
      async () => writeZip([OK, { name: 'b.txt', data: 'four', claimedSize: 40 }]),
    ],
    ...[
      ['100 bytes', 100, /^bomb\.bin (cannot be inflated|has \d+ bytes, not 100)/],
      ['2 MB (so that it streams)', 2_000_000, /^bomb\.bin is longer than 2000000 bytes$/],
    ].map(([claim, size, reason]): [string, RegExp, () => Promise<Buffer>] => [
      `an entry that claims ${claim} and inflates to 400 MB`,
      reason as RegExp,
      async () =>
        writeZip([OK, { name: 'bomb.bin', deflated: deflatedZeros(400), claimedSize: size as number }]),
    ]),
  ])('refuses %s for its own reason, writing nothing, in bounded memory', async (_case, reason, build) => {
    const archive = await build();
    // Read after the archive is built, so that the archive's own memory does not count. The value
    // is a high-water mark that never falls, hence the difference and not the figure itself.
    const peakBefore = process.resourceUsage().maxRSS;
    const answer = await unzip(archive);
    // kB: the peak resident size grows by less than 100 MB, whatever the archive claims or holds.
    expect(process.resourceUsage().maxRSS - peakBefore).toBeLessThan(100_000);
    expect(answer.ok).toBe(false);
    // A text, so none of the transfer's codes 3, 5 and 6.
    expect(answer.value).toEqual(expect.any(String));
    // The prefix is removed first, because the patterns are anchored to the start of the reason.
    expect(String(answer.value).replace(/^unzip failed: /, '')).toMatch(reason);
    expect(await readdir(join(device!.dataDir, 'Tarnowick/T1'))).toEqual(['course.zip']);
    // The folder above is listed too: "../evil.txt" and "js/../../evil" would both land there.
    expect(await readdir(join(device!.dataDir, 'Tarnowick'))).toEqual(['T1']);
  });

  it('unpacks over what the folder holds: files replaced, folders merged, a file where a folder goes replaced', async () => {
    // Reads `device` when called, so it can be defined before the host starts but not used until
    // then.
    const folder = (path: string) => join(device!.dataDir, 'Tarnowick/T1', path);
    const entries = [
      { name: 'index.html', data: 'new page' },
      { name: 'js/app.js', data: 'new script' },
      { name: 'media/a.png', data: 'picture' },
    ];
    const archive = await makeZip(entries);
    // The host is started here and not through `unzip`, because the old files must be in place
    // before the call.
    device = await startTempHost();
    await mkdir(folder('js'), { recursive: true });
    await writeFile(folder('index.html'), 'old page');
    await writeFile(folder('js/app.js'), 'old script');
    await writeFile(folder('js/kept.js'), 'kept');
    // The archive needs "media" as a folder. A file of that name on disk gives way to it, whereas
    // the same clash between two entries of one archive is refused.
    await writeFile(folder('media'), 'a file in the way');
    await writeFile(folder('course.zip'), archive);
    const answer = await device.client.exec('ExtractZipFile', 'extract', [
      `${TITLE}/course.zip`,
      `${TITLE}/`,
    ]);
    expect(answer).toMatchObject({ ok: true });
    // "js/kept.js" is in no entry and must survive, which shows that folders are merged and not
    // replaced whole.
    expect(await unpacked()).toEqual(new Map([...expected(entries), ['js/kept.js', sha256('kept')]]));
  });

  it('refuses an archive or destination outside the data folder', async () => {
    const answer = await unzip(await goodTitle());
    // Proves the archive good first, so that the refusal of the second call comes from its
    // destination.
    expect(answer.ok).toBe(true);
    const outside = await device!.client.exec('ExtractZipFile', 'extract', [
      `${TITLE}/course.zip`,
      '/tmp/elsewhere',
    ]);
    expect(outside.ok).toBe(false);
  });
});
