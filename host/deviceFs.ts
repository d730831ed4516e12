// The device's persistent file system, kept in one folder on disk. The app's installing path (the
// "files" folder of the app on Android, the file system root's full path on iOS) is that folder;
// every address or path the page gives is mapped into it, and one that leads outside is refused,
// also when it leads there through a symbolic link.
import { lstat, mkdir, readFile, realpath, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, posix, resolve, sep } from 'node:path';
import type { NativePlatformName } from '../src/platform/device.ts';
import { FileErrorCode, toPlainPath } from '../src/platform/fs.ts';

export type DevicePlatform = NativePlatformName;

/** A file or folder entry as the page receives it. */
export interface EntryJson {
  name: string;
  fullPath: string;
  nativeURL: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** A file-system failure; `code` is one of the file error codes the page knows. */
export class DeviceFsError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
  toJSON(): { code: number; message: string } {
    return { code: this.code, message: this.message };
  }
}

const ANDROID_STORAGE = '/sdcard';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * The real place of a path: its deepest existing folder with links followed, and the names below
 * it. A link whose target is missing is refused, as writing through it would create the target.
 */
async function realPlace(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const info = await lstat(path).catch(() => null);
  if (info?.isSymbolicLink()) throw new DeviceFsError(FileErrorCode.SECURITY, `a link to nothing: ${path}`);
  // Made by someone else in the meantime.
  if (info) return realPlace(path);
  const parent = dirname(path);
  return parent === path ? path : resolve(await realPlace(parent), basename(path));
}

export class DeviceFs {
  /** The data folder on disk. */
  readonly dataDir: string;
  /** The device path of the data folder. */
  private readonly devicePrefix: string;

  constructor(
    dataDir: string,
    readonly platform: DevicePlatform,
    packageName: string,
  ) {
    this.dataDir = resolve(dataDir);
    this.devicePrefix =
      platform === 'android'
        ? `${ANDROID_STORAGE}/Android/data/${packageName}/files`
        : this.dataDir.split(sep).join('/');
  }

  /** The installing path the app derives from the root: an address on Android, a path on iOS. */
  get installingPath(): string {
    return this.platform === 'android' ? `file://${encodeURI(this.devicePrefix)}` : this.devicePrefix;
  }

  /** The persistent file system's root: "file:///sdcard/" on Android, the data folder on iOS. */
  root(): EntryJson {
    if (this.platform === 'android') {
      return {
        name: '',
        fullPath: '/',
        nativeURL: `file://${ANDROID_STORAGE}/`,
        isFile: false,
        isDirectory: true,
      };
    }
    return this.entry(this.devicePrefix, false);
  }

  /** The plain device path of an address or path, with "." and ".." resolved. */
  devicePath(pathOrUrl: string): string {
    const path = posix.normalize(toPlainPath(pathOrUrl));
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  }

  /** The place on disk that an address or path names; refused when it lies outside the data folder. */
  toDiskPath(pathOrUrl: string): string {
    const path = this.devicePath(pathOrUrl);
    if (path === this.devicePrefix) return this.dataDir;
    if (!path.startsWith(`${this.devicePrefix}/`)) {
      throw new DeviceFsError(FileErrorCode.SECURITY, `outside the data folder: ${path}`);
    }
    return resolve(this.dataDir, ...path.slice(this.devicePrefix.length + 1).split('/'));
  }

  /**
   * The place on disk that an address or path names; refused when it lies outside the data folder
   * once symbolic links are followed. With `followLast` false the last name is not followed (a
   * link itself is removed, not what it points to).
   */
  async checkedDiskPath(pathOrUrl: string, followLast = true): Promise<string> {
    const disk = this.toDiskPath(pathOrUrl);
    const root = await realPlace(this.dataDir);
    const real = followLast ? await realPlace(disk) : resolve(await realPlace(dirname(disk)), basename(disk));
    if (real !== root && !real.startsWith(`${root}${sep}`)) {
      throw new DeviceFsError(FileErrorCode.SECURITY, `outside the data folder through a link: ${pathOrUrl}`);
    }
    return disk;
  }

  /** The entry of a device path (the page's form of a file or folder). */
  entry(devicePath: string, isFile: boolean): EntryJson {
    const name = devicePath.slice(devicePath.lastIndexOf('/') + 1);
    const fullPath =
      this.platform === 'android' && devicePath.startsWith(`${ANDROID_STORAGE}/`)
        ? devicePath.slice(ANDROID_STORAGE.length)
        : devicePath;
    const base = this.platform === 'android' ? `file://${ANDROID_STORAGE}` : 'file://';
    const nativeURL = `${base}${encodeURI(fullPath)}${isFile ? '' : '/'}`;
    return { name, fullPath, nativeURL, isFile, isDirectory: !isFile };
  }

  async resolveEntry(pathOrUrl: string): Promise<EntryJson> {
    const disk = await this.checkedDiskPath(pathOrUrl);
    try {
      const info = await stat(disk);
      return this.entry(this.devicePath(pathOrUrl), info.isFile());
    } catch (error) {
      if (isMissing(error)) throw new DeviceFsError(FileErrorCode.NOT_FOUND, `not found: ${pathOrUrl}`);
      throw error;
    }
  }

  async exists(pathOrUrl: string): Promise<boolean> {
    const disk = await this.checkedDiskPath(pathOrUrl);
    try {
      await stat(disk);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async writeText(pathOrUrl: string, text: string): Promise<EntryJson> {
    const disk = await this.checkedDiskPath(pathOrUrl);
    if (disk === this.dataDir) throw new DeviceFsError(FileErrorCode.INVALID_MODIFICATION, 'not a file');
    await mkdir(resolve(disk, '..'), { recursive: true });
    try {
      await writeFile(disk, text, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EISDIR') {
        throw new DeviceFsError(FileErrorCode.INVALID_MODIFICATION, `a folder: ${pathOrUrl}`);
      }
      throw error;
    }
    return this.entry(this.devicePath(pathOrUrl), true);
  }

  async readText(pathOrUrl: string, create = false): Promise<string> {
    const disk = await this.checkedDiskPath(pathOrUrl);
    try {
      return await readFile(disk, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (!create) throw new DeviceFsError(FileErrorCode.NOT_FOUND, `not found: ${pathOrUrl}`);
      await this.writeText(pathOrUrl, '');
      return '';
    }
  }

  async size(pathOrUrl: string): Promise<number> {
    const disk = await this.checkedDiskPath(pathOrUrl);
    try {
      return (await stat(disk)).size;
    } catch (error) {
      if (isMissing(error)) throw new DeviceFsError(FileErrorCode.NOT_FOUND, `not found: ${pathOrUrl}`);
      throw error;
    }
  }

  async remove(pathOrUrl: string): Promise<void> {
    const disk = await this.checkedDiskPath(pathOrUrl, false);
    try {
      await unlink(disk);
    } catch (error) {
      if (isMissing(error)) throw new DeviceFsError(FileErrorCode.NOT_FOUND, `not found: ${pathOrUrl}`);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EISDIR' || code === 'EPERM') {
        throw new DeviceFsError(FileErrorCode.INVALID_MODIFICATION, `a folder: ${pathOrUrl}`);
      }
      throw error;
    }
  }

  async removeFolder(pathOrUrl: string): Promise<void> {
    const disk = await this.checkedDiskPath(pathOrUrl, false);
    if (disk === this.dataDir) {
      throw new DeviceFsError(FileErrorCode.INVALID_MODIFICATION, 'the data folder cannot be removed');
    }
    const info = await stat(disk).catch((error: unknown) => {
      if (isMissing(error)) throw new DeviceFsError(FileErrorCode.NOT_FOUND, `not found: ${pathOrUrl}`);
      throw error;
    });
    if (!info.isDirectory())
      throw new DeviceFsError(FileErrorCode.INVALID_MODIFICATION, `not a folder: ${pathOrUrl}`);
    await rm(disk, { recursive: true, force: true });
  }
}
