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
 * A title or collection identifier is used as one folder name: it must not be empty, "." or "..",
 * nor hold a slash, a backslash, NUL or another control character.
 */
export function isSafePathSegment(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !/[/\\]/.test(id) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(id)
  );
}

export function assertSafePathSegment(id: string): void {
  if (!isSafePathSegment(id)) throw new Error(`unsafe identifier for a path: ${JSON.stringify(id)}`);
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
  assertSafePathSegment(titleId);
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
  assertSafePathSegment(titleId);
  const encoded = encodeURI(`${installingPath(ctx)}/${ctx.FolderName}/${titleId}/index.html`);
  return ctx.isAndroid ? encoded : `file://localhost/${encoded}`;
}

export function getPathToZip(ctx: PathContext, titleId: string): string {
  assertSafePathSegment(titleId);
  const address = `${installingPath(ctx)}/${ctx.FolderName}/${titleId}/course.zip`;
  return ctx.isAndroid ? address : `file:///${address}`;
}

export function getPathToTrackingTimeBackup(ctx: PathContext): string {
  const address = `${installingPath(ctx)}/${ctx.FolderName}/`;
  return ctx.isAndroid ? address : `file:///${address}`;
}
