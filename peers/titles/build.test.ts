/*
 * Builds the sample title archives into a temporary folder and checks them as files: their bytes,
 * their contents and how their entries are stored. One build is made up front and shared by all
 * the tests, which only read it; the repeatability test makes a second one beside it to compare
 * digests. Each test writes to its own subfolders, and the whole folder is removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTitleArchives, type TitleArchives } from './build.ts';
import { extractArchive } from './extract.ts';

const root = 'https://learning.tarnowick.test/activities/';
let work: string;
let first: TitleArchives;

const paths = (archives: TitleArchives) => [
  archives.small.v1,
  archives.small.v2,
  archives.large,
  archives.broken,
];
const digest = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'titles-'));
  first = await buildTitleArchives(join(work, 'a'), { activityIdRoot: root });
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe('buildTitleArchives', () => {
  it('writes the same bytes on every build', async () => {
    const second = await buildTitleArchives(join(work, 'b'), { activityIdRoot: root });
    const digests = await Promise.all(paths(first).map(digest));
    expect(await Promise.all(paths(second).map(digest))).toEqual(digests);
    // Four different digests show that no two of the archives are the same, which comparing the
    // builds alone would not reveal.
    expect(new Set(digests).size).toBe(4);
  });

  it('holds the page at the top level, and the two versions differ visibly', async () => {
    const [v1, v2] = [join(work, 'v1'), join(work, 'v2')];
    expect(await extractArchive(first.small.v1, v1)).toEqual(['index.html', 'player.js', 'title.js']);
    await extractArchive(first.small.v2, v2);
    const info = async (dir: string) => readFile(join(dir, 'title.js'), 'utf8');
    expect(await info(v1)).toContain(`"version":"1.0","activityId":"${root}T-small"`);
    expect(await info(v2)).toContain('"version":"1.1"');
    // Takes the accent out of version 1.0 and requires that 1.1 does not contain it, so the
    // versions can be told apart on screen.
    expect(await info(v2)).not.toContain((await info(v1)).match(/"accent":"[^"]+"/)?.[0]);
  });

  it('stores the large title’s incompressible media without compression', async () => {
    expect((await stat(first.large)).size).toBeGreaterThan(50 * 1024 * 1024);
    const zip = await yauzl.openPromise(first.large, { lazyEntries: true });
    const entries = [];
    for await (const entry of zip.eachEntry()) entries.push(entry);
    const media = entries.find((entry) => entry.fileName === 'media/filler.bin');
    // Compression method 0 means the entry is stored as it is.
    expect(media).toMatchObject({ compressionMethod: 0, uncompressedSize: 50 * 1024 * 1024 });
    // The second mebibyte of the archive, bytes 1,048,576 up to 2,097,152. If gzip makes it
    // larger, there is no redundancy left to squeeze out.
    const sample = (await readFile(first.large)).subarray(1 << 20, 2 << 20);
    expect(gzipSync(sample).length).toBeGreaterThan(sample.length);
  });

  it('writes a damaged archive that cannot be opened', async () => {
    // The archive is cut at 60% of its length, which loses the closing record that a reader looks
    // for first.
    await expect(yauzl.openPromise(first.broken)).rejects.toThrow(/end of central directory/i);
  });
});
