// Unzipping a title archive into its folder.
import { execPlugin, registerPlugin } from './registry';

export class ExtractZipFilePlugin {
  extractFile(file: string, destination: string, ok?: () => void, err?: (error?: unknown) => void): void {
    execPlugin('ExtractZipFile', 'extract', [file, destination], ok, err);
  }
}

/**
 * The registry key "ZipFile" is what page code looks up; the wrapper itself calls the native
 * service "ExtractZipFile". Keep the two apart when renaming.
 */
export function loadZipFilePlugin(): void {
  registerPlugin('ZipFile', () => new ExtractZipFilePlugin());
}
