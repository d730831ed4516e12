// Plain file download (images) into the data folder.
import type { FileEntry } from './fs';

export interface DownloadFacility {
  /** Fetches `url` into the file at `target` (address or path); rejects when it fails. */
  download(url: string, target: string): Promise<FileEntry>;
}
