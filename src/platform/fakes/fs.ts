// In-memory file system for Node tests, rooted like a device's persistent file system.
import {
  FileError,
  FileErrorCode,
  toPlainPath,
  type DeviceFileSystem,
  type FileEntry,
  type FileSystemFacility,
} from '../fs';

function entryFor(path: string, isFile: boolean): FileEntry {
  const name = path === '/' ? '' : path.slice(path.lastIndexOf('/') + 1);
  return { name, fullPath: path, nativeURL: `file://${path}`, isFile, isDirectory: !isFile };
}

/**
 * Makes "/a/" and "/a" the same map key. The length check keeps the root "/" from becoming an
 * empty string.
 */
function trimSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export class MemoryFileSystem implements FileSystemFacility {
  /**
   * Keys are plain paths as `path()` returns them. A test that fills the map directly must use
   * that form, and gets no parent folders made for it.
   */
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>(['/']);
  /**
   * A code set here makes `requestFileSystem` reject with it; the other methods ignore it. The
   * test is against null, so even 0 counts as a failure.
   */
  failRequest: number | null = null;
  /** Milliseconds each call waits before it acts, as a call over the bridge does; 0 acts at once. */
  latency = 0;

  private lag(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.latency));
  }

  async requestFileSystem(): Promise<DeviceFileSystem> {
    if (this.failRequest !== null) throw new FileError(this.failRequest, 'file system unavailable');
    return { name: 'persistent', root: entryFor('/', false) };
  }
  private path(pathOrUrl: string): string {
    return trimSlash(toPlainPath(pathOrUrl));
  }
  /**
   * "/a/b" adds "/a" and then "/a/b". An empty path adds nothing, and folders that exist already
   * are left as they are.
   */
  private mkdirs(path: string): void {
    const parts = path.split('/').filter(Boolean);
    let at = '';
    for (const part of parts) {
      at += `/${part}`;
      this.folders.add(at);
    }
  }
  async resolve(pathOrUrl: string): Promise<FileEntry> {
    if (this.latency > 0) await this.lag();
    const path = this.path(pathOrUrl);
    if (this.files.has(path)) return entryFor(path, true);
    if (this.folders.has(path)) return entryFor(path, false);
    throw new FileError(FileErrorCode.NOT_FOUND, `not found: ${path}`);
  }
  async exists(pathOrUrl: string): Promise<boolean> {
    if (this.latency > 0) await this.lag();
    const path = this.path(pathOrUrl);
    return this.files.has(path) || this.folders.has(path);
  }
  async writeText(pathOrUrl: string, text: string): Promise<FileEntry> {
    if (this.latency > 0) await this.lag();
    const path = this.path(pathOrUrl);
    // The parent of "/a/b.txt" is "/a"; for "/b.txt" the slice is empty, so no folder is added.
    this.mkdirs(path.slice(0, path.lastIndexOf('/')));
    this.files.set(path, text);
    return entryFor(path, true);
  }
  async readText(pathOrUrl: string, options?: { create?: boolean }): Promise<string> {
    if (this.latency > 0) await this.lag();
    const path = this.path(pathOrUrl);
    const text = this.files.get(path);
    // Compared with undefined because an empty file's text is falsy but still a found file.
    if (text !== undefined) return text;
    if (options?.create) {
      // Going through `writeText` also makes the parent folders, and waits `latency` a second
      // time.
      await this.writeText(path, '');
      return '';
    }
    throw new FileError(FileErrorCode.NOT_FOUND, `not found: ${path}`);
  }
  async size(pathOrUrl: string): Promise<number> {
    // Counts UTF-8 bytes, not string length: "é" has length 1 but size 2. A missing file rejects
    // through `readText`.
    return new TextEncoder().encode(await this.readText(pathOrUrl)).length;
  }
  async remove(pathOrUrl: string): Promise<void> {
    if (this.latency > 0) await this.lag();
    const path = this.path(pathOrUrl);
    // `delete` answers false when the key was absent. Folders are not in this map, so a folder's
    // path is rejected as not found too.
    if (!this.files.delete(path)) throw new FileError(FileErrorCode.NOT_FOUND, `not found: ${path}`);
  }
  async removeFolder(pathOrUrl: string): Promise<void> {
    if (this.latency > 0) await this.lag();
    const path = this.path(pathOrUrl);
    if (path === '/') throw new FileError(FileErrorCode.INVALID_MODIFICATION, 'the root cannot be removed');
    if (!this.folders.has(path)) throw new FileError(FileErrorCode.NOT_FOUND, `not found: ${path}`);
    // The added slash keeps siblings apart: removing "/a" takes "/a/x" but leaves "/ab".
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const file of [...this.files.keys()]) if (inside(file)) this.files.delete(file);
    for (const folder of [...this.folders]) if (inside(folder)) this.folders.delete(folder);
  }
}
