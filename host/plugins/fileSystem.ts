// The file system of the data folder ("File") and the plain file download for images
// ("FileDownload"), over the bridge.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileErrorCode } from '../../src/platform/fs.ts';
import { NativeError, type Plugin, type PluginAction } from '../bridge.ts';
import { DeviceFsError, type DeviceFs } from '../deviceFs.ts';
import { httpGet } from '../httpGet.ts';

/**
 * An empty string passes; only a value that isn't a string is refused. The DeviceFsError must be
 * thrown inside a fileAction callback, which turns it into the NativeError the page receives.
 */
function text(value: unknown): string {
  if (typeof value !== 'string') throw new DeviceFsError(FileErrorCode.NOT_FOUND, 'a path is required');
  return value;
}

/** Answers file errors with their code and message, as the page's file errors carry them. */
function fileAction(run: (args: readonly unknown[]) => Promise<unknown>): PluginAction {
  return async (args) => {
    try {
      return await run(args);
    } catch (error) {
      if (error instanceof DeviceFsError) throw new NativeError(error.toJSON());
      // Failures without a file code of their own, such as a raw disk error, all come out as
      // INVALID_MODIFICATION with their message.
      throw new NativeError({ code: FileErrorCode.INVALID_MODIFICATION, message: (error as Error).message });
    }
  };
}

/**
 * Arguments arrive untyped from the bridge, so each path goes through text() inside the wrapped
 * callback. Missing or null content is written as an empty text, and readText creates a file only
 * for a literal true, not for other truthy values.
 */
export function fileSystemPlugin(fs: DeviceFs): Plugin {
  return {
    requestFileSystem: fileAction(async () => ({ name: 'persistent', root: fs.root() })),
    resolve: fileAction(([path]) => fs.resolveEntry(text(path))),
    exists: fileAction(([path]) => fs.exists(text(path))),
    writeText: fileAction(([path, content]) => fs.writeText(text(path), String(content ?? ''))),
    readText: fileAction(([path, create]) => fs.readText(text(path), create === true)),
    size: fileAction(([path]) => fs.size(text(path))),
    remove: fileAction(([path]) => fs.remove(text(path))),
    removeFolder: fileAction(([path]) => fs.removeFolder(text(path))),
  };
}

/** Fetches an address into a file; the file is replaced only once the whole answer has arrived. */
async function downloadFile(fs: DeviceFs, address: string, target: string): Promise<unknown> {
  // Checked before the request, so a refused target causes no network traffic and leaves no folder
  // or partial file behind.
  const disk = await fs.checkedDiskPath(target);
  const response = await httpGet(address);
  if (response.statusCode !== 200) {
    // The unread body is drained, since an unconsumed response would keep its connection occupied.
    response.resume();
    throw new NativeError({
      code: FileErrorCode.NOT_FOUND,
      message: `HTTP ${response.statusCode}`,
      http_status: response.statusCode,
    });
  }
  await mkdir(dirname(disk), { recursive: true });
  // The partial file sits in the target's own folder, so the rename stays within one file system
  // and replaces the old file in one step.
  const partial = `${disk}.part`;
  try {
    await pipeline(response, createWriteStream(partial));
    await rename(partial, disk);
  } catch (error) {
    // A failed unlink is swallowed so that the error that broke the download is the one reported.
    await unlink(partial).catch(() => undefined);
    throw error;
  }
  return fs.entry(fs.devicePath(target), true);
}

export function fileDownloadPlugin(fs: DeviceFs): Plugin {
  return {
    async download([address, target]) {
      if (typeof address !== 'string' || typeof target !== 'string') {
        throw new NativeError({
          code: FileErrorCode.NOT_FOUND,
          message: 'an address and a target are required',
        });
      }
      try {
        return await downloadFile(fs, address, target);
      } catch (error) {
        // A refused status already carries its http_status and passes unchanged. A DeviceFsError
        // keeps its code; the rest, a lost connection included, becomes NOT_FOUND.
        if (error instanceof NativeError) throw error;
        const code = error instanceof DeviceFsError ? error.code : FileErrorCode.NOT_FOUND;
        throw new NativeError({ code, message: (error as Error).message });
      }
    },
  };
}
