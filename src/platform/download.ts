// Plain file download (images) into the data folder.
import type { FileEntry } from './fs';

export interface DownloadFacility {
  /** Fetches `url` into the file at `target` (address or path); rejects when it fails. */
  download(url: string, target: string): Promise<FileEntry>;
  /**
   * Whether the stored file at `target` decodes as a picture in the page: a download can succeed
   * with a body that is no picture (an error page, a file cut off at its source).
   */
  decodesAsPicture(target: string): Promise<boolean>;
}
