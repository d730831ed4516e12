// The device's persistent file system. Every operation takes either a "file://" address (with or
// without "localhost") or a plain path; both name the same place.

export interface FileEntry {
  readonly name: string;
  /** Path of the entry from the file system's root, beginning with "/". */
  readonly fullPath: string;
  /** The entry's "file://" address. */
  readonly nativeURL: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

export interface DeviceFileSystem {
  readonly name: string;
  readonly root: FileEntry;
}

export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  INVALID_MODIFICATION: 9,
  PATH_EXISTS: 12,
} as const;

export class FileError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

export interface FileSystemFacility {
  /** The persistent file system; `size` is the requested quota in bytes. */
  requestFileSystem(size: number): Promise<DeviceFileSystem>;
  /** The entry at an address or path; rejects with NOT_FOUND when there is none. */
  resolve(pathOrUrl: string): Promise<FileEntry>;
  exists(pathOrUrl: string): Promise<boolean>;
  /** Writes the whole file (truncating), making missing parent folders. */
  writeText(pathOrUrl: string, text: string): Promise<FileEntry>;
  /** Reads a file as UTF-8 text; with `create`, a missing file is made empty and read as "". */
  readText(pathOrUrl: string, options?: { create?: boolean }): Promise<string>;
  size(pathOrUrl: string): Promise<number>;
  /** Removes one file; rejects with NOT_FOUND when it is missing. */
  remove(pathOrUrl: string): Promise<void>;
  /** Removes a folder and everything in it. */
  removeFolder(pathOrUrl: string): Promise<void>;
}

/** The plain path that an address or path names: scheme and "localhost" dropped, slashes collapsed. */
export function toPlainPath(pathOrUrl: string): string {
  let path = pathOrUrl;
  if (path.startsWith('file://')) {
    path = path.slice('file://'.length);
    if (path.startsWith('localhost/')) path = path.slice('localhost'.length);
    path = decodeURI(path);
  }
  path = path.replace(/\/{2,}/g, '/');
  return path.startsWith('/') ? path : `/${path}`;
}
