// The session-time files in the data folder: they record that a title session is under way.
import { platform } from '../../platform';
import type { FileError } from '../../platform/fs';
import { call } from '../../lib/callback';
import type { ModelRun } from '../run';

/** Where the session files lie: the data folder's path builder. */
export type SessionFilesRun = Pick<ModelRun, 'getPathToTrackingTimeBackup'>;

export type FileErr = (error: FileError | unknown) => void;

/**
 * Plain concatenation with no separator added, so the folder path must already end in one.
 */
function fileIn(app: SessionFilesRun, filename: string): string {
  return app.getPathToTrackingTimeBackup() + filename;
}

export function existsTrackingTimeBackupFile(
  app: SessionFilesRun,
  filename: string,
  ok?: () => void,
  err?: FileErr,
): void {
  // Both handlers go to one `then`, so an exception thrown inside `ok` does not reach `err`: `err`
  // reports file failures alone.
  platform()
    .fs.resolve(fileIn(app, filename))
    .then(
      () => call(ok),
      (error: unknown) => call(err, error),
    );
}

export function setTrackingTimeBackupFile(
  app: SessionFilesRun,
  filename: string,
  content: string | number,
  ok?: () => void,
  err?: FileErr,
): void {
  // A number is written as its decimal digits, the form the recovery's digits-only test accepts
  // for the session start.
  platform()
    .fs.writeText(fileIn(app, filename), String(content))
    .then(
      () => call(ok),
      (error: unknown) => call(err, error),
    );
}

export function readTrackingTimeBackupFile(
  app: SessionFilesRun,
  filename: string,
  ok?: (text: string) => void,
  err?: FileErr,
): void {
  // An empty text still goes to `ok`; for the session start, the recovery then takes it as no
  // session.
  platform()
    .fs.readText(fileIn(app, filename), { create: true })
    .then(
      (text) => call(ok, text),
      (error: unknown) => call(err, error),
    );
}

export function removeTrackingTimeBackupFile(
  app: SessionFilesRun,
  filename: string,
  ok?: () => void,
  err?: FileErr,
): void {
  // The recovery passes neither callback here and starts the next removal without waiting for this
  // one.
  platform()
    .fs.remove(fileIn(app, filename))
    .then(
      () => call(ok),
      (error: unknown) => call(err, error),
    );
}
