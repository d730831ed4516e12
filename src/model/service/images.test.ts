/*
 * Runs the image queue against an in-memory file system and a scripted download, so that the fetch
 * order, the entry callbacks and the treatment of failures can be checked without a network. The
 * sets `failing` and `undecodable` let a test break one entry in either of two ways, and `fetched`
 * records what was asked for. The installed platform closes over this state, which is why it is
 * reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import type { FileEntry } from '../../platform/fs';
import { MemoryFileSystem } from '../../platform/fakes/fs';
import { outcomeOf } from '../../testing/contentServer';
import { downloadImages, type ImageEntry } from './images';

const fetched: string[] = [];
let failing = new Set<string>();
let undecodable = new Set<string>();
let files: MemoryFileSystem;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fetched.length = 0;
  failing = new Set();
  undecodable = new Set();
  files = new MemoryFileSystem();
  installPlatform({
    fs: files,
    download: {
      // The URL is recorded before the failure check, so a failed attempt shows in `fetched` too.
      // A successful one writes a real entry into `files`, which lets a test see whether the queue
      // removed it later.
      async download(url: string, target: string): Promise<FileEntry> {
        fetched.push(url);
        if (failing.has(url)) throw new Error('404');
        await files.writeText(target, 'picture');
        return {
          name: 'x',
          fullPath: target,
          nativeURL: `file://${target}`,
          isFile: true,
          isDirectory: false,
        };
      },
      // Keyed by the target path, whereas `failing` is keyed by the URL.
      decodesAsPicture: async (target: string) => !undecodable.has(target),
    },
  });
});

function entries(stored: string[]): ImageEntry[] {
  return ['logo', 'background'].map((id) => ({
    url: `http://img/${id}`,
    destination: `/data/Img/Titles/${id}`,
    id,
    callback: (got?: string) => void stored.push(got ?? ''),
  }));
}

describe('image queue', () => {
  it('fetches from the last entry to the first, calling each entry back', async () => {
    const stored: string[] = [];
    const result = await outcomeOf((cb) => downloadImages(entries(stored), cb('ok'), cb('err')));
    expect(fetched).toEqual(['http://img/background', 'http://img/logo']);
    expect(stored).toEqual(['background', 'logo']);
    // `ok` gets the id of the entry handled last, which is the first of the list: 'logo'.
    expect(result).toEqual({ callback: 'ok', args: ['logo'] });
  });

  it('goes on past a failure without err, and stops at it with err', async () => {
    failing.add('http://img/background');
    const stored: string[] = [];
    const done = await outcomeOf((cb) => downloadImages(entries(stored), cb('ok')));
    expect([fetched, stored, done.callback]).toEqual([
      ['http://img/background', 'http://img/logo'],
      ['logo'],
      'ok',
    ]);
    expect(console.error).toHaveBeenCalledWith(
      'SERVICE: Error al descargar la imagen URL http://img/background ----- /data/Img/Titles/background',
    );
    // `failing` still holds the background URL, so the second run meets the same failure, this
    // time with `err` given.
    fetched.length = 0;
    const failed = await outcomeOf((cb) => downloadImages(entries([]), cb('ok'), cb('err')));
    // The logo is missing here because the queue does not go on once `err` has been called.
    expect([fetched, failed]).toEqual([
      ['http://img/background'],
      { callback: 'err', args: ['login.error.unexpected'] },
    ]);
  });

  it('keeps no file that does not decode as a picture, and reports it as a failed download', async () => {
    undecodable.add('/data/Img/Titles/background');
    const stored: string[] = [];
    const done = await outcomeOf((cb) => downloadImages(entries(stored), cb('ok')));
    expect([stored, done]).toEqual([['logo'], { callback: 'ok', args: ['logo'] }]);
    // The download did write this file, so its absence shows that the queue removed it.
    expect(await files.exists('/data/Img/Titles/background')).toBe(false);
    expect(await files.exists('/data/Img/Titles/logo')).toBe(true);
    expect(console.error).toHaveBeenCalledWith(
      'SERVICE: Error al descargar la imagen URL http://img/background ----- /data/Img/Titles/background',
    );
    const failed = await outcomeOf((cb) => downloadImages(entries([]), cb('ok'), cb('err')));
    expect(failed).toEqual({ callback: 'err', args: ['login.error.unexpected'] });
  });
});
