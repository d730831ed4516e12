// Paths and addresses inside the app's data folder, in their Android and iOS forms.
import type { FileEntry } from '../platform/fs';

export interface PathContext {
  readonly isAndroid?: boolean;
  readonly installingPath?: string;
  readonly FolderName: string;
  readonly fileSystem?: { readonly root: FileEntry };
}

export interface UnzipPaths {
  readonly file: string;
  readonly destination: string;
}

/**
 * A title or collection identifier is used as one folder or file name and inside addresses: it
 * must not be empty, "." or "..", nor hold a slash, a backslash, NUL or another control character,
 * nor "%" (the file layer decodes it), "#" or "?" (they end an address's path), nor text that is
 * not well-formed Unicode (a lone surrogate cannot be encoded).
 */
export function isSafePathSegment(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !/[/\\%#?]/.test(id) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(id) &&
    !/[\uD800-\uDFFF]/u.test(id)
  );
}

/** The session-time files in the data folder: they record that a title session is under way. */
export const OPENED_TITLE_FILE = 'openedtitleid.txt';
export const SESSION_START_FILE = 'sessionstarttime.txt';
export const ACCUMULATED_TIME_FILE = 'accumulatedsessiontime.txt';
export const SESSION_FILES = [OPENED_TITLE_FILE, SESSION_START_FILE, ACCUMULATED_TIME_FILE] as const;

/** What the data folder holds beside the title folders: the image folder and the session-time files. */
const DATA_FOLDER_OWN_NAMES: readonly string[] = ['Img', ...SESSION_FILES];

/** A name as iOS's file system compares it: without case, canonically equivalent forms as one. */
function caseless(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase();
}

const CASELESS_OWN_NAMES = new Set(DATA_FOLDER_OWN_NAMES.map(caseless));

/**
 * A title identifier names a folder directly in the data folder: a safe segment that is none of
 * the data folder's own names, compared exactly on Android and without case on iOS (also the
 * desktop browser's form).
 */
export function isSafeTitleId(id: unknown, isAndroid: boolean | undefined): id is string {
  if (!isSafePathSegment(id)) return false;
  return isAndroid ? !DATA_FOLDER_OWN_NAMES.includes(id) : !CASELESS_OWN_NAMES.has(caseless(id));
}

export function assertSafeTitleId(id: string, isAndroid: boolean | undefined): void {
  if (!isSafeTitleId(id, isAndroid)) throw new Error(`unsafe identifier for a path: ${JSON.stringify(id)}`);
}

const SCHEME_LENGTH = 'file://'.length;

function installingPath(ctx: PathContext): string {
  return ctx.installingPath ?? '';
}

/** The installing path without its "file://" (Android) or as it is (iOS). */
function plainBase(ctx: PathContext): string {
  return ctx.isAndroid ? installingPath(ctx).slice(SCHEME_LENGTH) : installingPath(ctx);
}

function titleFolder(ctx: PathContext, titleId: string): string {
  assertSafeTitleId(titleId, ctx.isAndroid);
  return `${plainBase(ctx)}/${ctx.FolderName}/${titleId}`;
}

export function getPathToWrite(ctx: PathContext, titleId: string): string {
  return `${titleFolder(ctx, titleId)}/trackingConfig.js`;
}

export function getPathToUnzip(ctx: PathContext, entry: FileEntry, titleId: string): UnzipPaths {
  if (ctx.isAndroid) {
    const rootAddress = ctx.fileSystem?.root.nativeURL ?? '';
    return {
      file: rootAddress.slice(SCHEME_LENGTH) + entry.fullPath,
      destination: `${titleFolder(ctx, titleId)}/`,
    };
  }
  return { file: entry.fullPath, destination: titleFolder(ctx, titleId) };
}

export function getPathToDelete(ctx: PathContext, titleId: string): string {
  return titleFolder(ctx, titleId);
}

export function getUrlToOpen(ctx: PathContext, titleId: string): string {
  assertSafeTitleId(titleId, ctx.isAndroid);
  const encoded = encodeURI(`${installingPath(ctx)}/${ctx.FolderName}/${titleId}/index.html`);
  return ctx.isAndroid ? encoded : `file://localhost/${encoded}`;
}

export function getPathToZip(ctx: PathContext, titleId: string): string {
  assertSafeTitleId(titleId, ctx.isAndroid);
  const address = `${installingPath(ctx)}/${ctx.FolderName}/${titleId}/course.zip`;
  return ctx.isAndroid ? address : `file:///${address}`;
}

export function getPathToTrackingTimeBackup(ctx: PathContext): string {
  const address = `${installingPath(ctx)}/${ctx.FolderName}/`;
  return ctx.isAndroid ? address : `file:///${address}`;
}
