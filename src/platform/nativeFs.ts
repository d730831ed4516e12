// The device form of the file system and of the plain file download, over the bridge.
import { callNative } from './bridgeGlobal';
import type { DownloadFacility } from './download';
import { decodesAsPicture } from './pictureDecode';
import {
  FileError,
  FileErrorCode,
  type DeviceFileSystem,
  type FileEntry,
  type FileSystemFacility,
} from './fs';

/**
 * Turns whatever a failed bridge call reports into a `FileError`, judging code and message
 * separately: `{ code: 5 }` keeps 5 but gets the message "[object Object]", and a bare string
 * becomes the message under NOT_FOUND.
 */
function fileError(error: unknown): FileError {
  // Destructuring null or undefined would throw here and hide the real failure, hence the empty
  // object.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new FileError(
    typeof code === 'number' ? code : FileErrorCode.NOT_FOUND,
    typeof message === 'string' ? message : String(error),
  );
}

/**
 * Keeps no state between calls; `readText` sends a strict boolean, so omitted options reach the
 * bridge as false.
 */
export function nativeFileSystem(): FileSystemFacility {
  const file = <T>(action: string, ...args: unknown[]) => callNative<T>('File', action, args, fileError);
  return {
    requestFileSystem: (size) => file<DeviceFileSystem>('requestFileSystem', size),
    resolve: (pathOrUrl) => file<FileEntry>('resolve', pathOrUrl),
    exists: (pathOrUrl) => file<boolean>('exists', pathOrUrl),
    writeText: (pathOrUrl, text) => file<FileEntry>('writeText', pathOrUrl, text),
    readText: (pathOrUrl, options) => file<string>('readText', pathOrUrl, options?.create === true),
    size: (pathOrUrl) => file<number>('size', pathOrUrl),
    remove: (pathOrUrl) => file<void>('remove', pathOrUrl),
    removeFolder: (pathOrUrl) => file<void>('removeFolder', pathOrUrl),
  };
}

/** `pageAddress` gives the address at which the page reads a data-folder file. */
export function nativeDownload(pageAddress: (pathOrUrl: string) => string): DownloadFacility {
  // `decodesAsPicture` appends "?decode=…" to the address, so `pageAddress` must return one
  // without a query string.
  return {
    download: (url, target) => callNative<FileEntry>('FileDownload', 'download', [url, target], fileError),
    decodesAsPicture: (target) => decodesAsPicture(pageAddress(target)),
  };
}
