// The session-time files in the data folder: they record that a title session is under way.
import { App } from '../../app/app';
import { platform } from '../../platform';
import type { FileError } from '../../platform/fs';
import { call } from '../../lib/callback';

export type FileErr = (error: FileError | unknown) => void;

/**
 * Joins by plain concatenation, so the folder path must already end in its separator.
 */
function fileIn(filename: string): string {
  return App.getPathToTrackingTimeBackup() + filename;
}

/**
 * A path that resolves calls ok; a missing file and a failure of the lookup itself both arrive
 * through err.
 */
export function existsTrackingTimeBackupFile(filename: string, ok?: () => void, err?: FileErr): void {
  // Both handlers go to one then(), so only one of them runs, and an exception out of ok would not
  // reach err.
  platform()
    .fs.resolve(fileIn(filename))
    .then(
      () => call(ok),
      (error: unknown) => call(err, error),
    );
}

/**
 * A number is stored as its decimal text, so readTrackingTimeBackupFile hands back a string the
 * caller has to convert.
 */
export function setTrackingTimeBackupFile(
  filename: string,
  content: string | number,
  ok?: () => void,
  err?: FileErr,
): void {
  platform()
    .fs.writeText(fileIn(filename), String(content))
    .then(
      () => call(ok),
      (error: unknown) => call(err, error),
    );
}

export function readTrackingTimeBackupFile(
  filename: string,
  ok?: (text: string) => void,
  err?: FileErr,
): void {
  platform()
    .fs.readText(fileIn(filename), { create: true })
    .then(
      (text) => call(ok, text),
      (error: unknown) => call(err, error),
    );
}

export function removeTrackingTimeBackupFile(filename: string, ok?: () => void, err?: FileErr): void {
  platform()
    .fs.remove(fileIn(filename))
    .then(
      () => call(ok),
      (error: unknown) => call(err, error),
    );
}
