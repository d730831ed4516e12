// The resumable title transfer. One shared transfer object per run, taken from the platform's
// module registry.
import type { FileEntry } from './fs';

export interface TransferProgress {
  readonly lengthComputable: boolean;
  /** Bytes received by this transfer. */
  readonly loaded: number;
  /** Bytes this transfer's answer carries. */
  readonly total: number;
}

export const TransferErrorCode = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORTED: 4,
  CANCELLED: 5,
  PAUSED: 6,
} as const;

export interface TransferError {
  readonly code: number;
  readonly source?: string;
  readonly target?: string;
  readonly http_status?: number;
}

export interface TransferOptions {
  readonly headers: Readonly<Record<string, string>>;
}

export interface FileTransfer {
  onprogress: ((event: TransferProgress) => void) | null;
  download(
    source: string,
    target: string,
    ok: (entry: FileEntry) => void,
    err: (error: TransferError) => void,
    trustAllHosts: boolean,
    options: TransferOptions,
  ): void;
  pause(ok?: () => void, err?: (error: unknown) => void): void;
  cancel(ok?: () => void, err?: (error: unknown) => void): void;
}

export interface TransferFacility {
  fileTransfer(): FileTransfer;
}
