// MyFileTransfer: the resumable title transfer. The request carries the headers the page gives
// (its "Range" among them); a 206 answer continues the file at the answer's first byte, any
// other success answer rewrites it from byte 0. Pause keeps the file, cancel removes it.
import { mkdir, open, stat, truncate, unlink, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { TransferErrorCode } from '../../src/platform/transfer.ts';
import { NativeError, type CallContext, type Plugin } from '../bridge.ts';
import { DeviceFsError, type DeviceFs } from '../deviceFs.ts';
import type { DeviceLog } from '../deviceLog.ts';
import { addressForLog, httpGet, InvalidAddressError } from '../httpGet.ts';

export interface FileTransferOptions {
  /** Least time between two progress events. */
  readonly progressIntervalMs?: number;
  readonly idleTimeoutMs?: number;
}

type StopCode = typeof TransferErrorCode.CANCELLED | typeof TransferErrorCode.PAUSED;

interface RunningTransfer {
  stop(code: StopCode): void;
}

/** Errors of the local disk; anything else that breaks a running request is the connection. */
const DISK_ERRORS = new Set(['ENOSPC', 'EACCES', 'EROFS', 'EISDIR', 'ENOTDIR', 'EPERM', 'EMFILE', 'EEXIST']);

class TransferFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number | null = null,
  ) {
    super(message);
  }
}

function failureOf(error: unknown): TransferFailure {
  if (error instanceof TransferFailure) return error;
  if (error instanceof InvalidAddressError)
    return new TransferFailure(TransferErrorCode.INVALID_URL, error.message);
  if (error instanceof DeviceFsError)
    return new TransferFailure(TransferErrorCode.FILE_NOT_FOUND, error.message);
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  const message = (error as Error)?.message ?? String(error);
  if (DISK_ERRORS.has(code)) return new TransferFailure(TransferErrorCode.ABORTED, message);
  return new TransferFailure(TransferErrorCode.CONNECTION, message);
}

/** First byte of a 206 answer: its Content-Range, else the range that was asked for. */
function partialStart(response: IncomingMessage, headers: Record<string, string>): number {
  const contentRange = /^bytes\s+(\d+)-/i.exec(String(response.headers['content-range'] ?? ''));
  if (contentRange) return Number(contentRange[1]);
  const rangeName = Object.keys(headers).find((name) => name.toLowerCase() === 'range');
  const asked = rangeName ? /^bytes=(\d+)-/i.exec(headers[rangeName]!) : null;
  return asked ? Number(asked[1]) : 0;
}

async function sizeOrNone(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return -1;
  }
}

/** Bytes held in memory before the answer is paused until the disk has caught up. */
const MAX_PENDING_BYTES = 8 << 20;

/**
 * Copies the answer into the open file, gathering the chunks that arrive while a write runs into
 * the next single write. When the answer breaks off, what has arrived is still written before the
 * failure is reported, so a resume starts behind those bytes.
 */
function copyKeepingWhatArrived(
  response: IncomingMessage,
  file: FileHandle,
  onChunk: (bytes: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let failure: Error | null = null;
    const settle = () => {
      if (writing || pending.length > 0) return;
      if (failure) reject(failure);
      else if (ended) resolve();
    };
    const flush = async () => {
      writing = true;
      try {
        while (pending.length > 0) {
          const batch = pending;
          pending = [];
          pendingBytes = 0;
          if (!failure) response.resume();
          await file.writev(batch);
        }
      } catch (error) {
        failure ??= error as Error;
        pending = [];
        response.destroy();
      }
      writing = false;
      settle();
    };
    response.on('data', (chunk: Buffer) => {
      onChunk(chunk.length);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= MAX_PENDING_BYTES) response.pause();
      if (!writing) void flush();
    });
    response.on('end', () => {
      ended = true;
      settle();
    });
    response.on('error', (error) => {
      failure ??= error;
      settle();
    });
    response.on('close', () => {
      if (!response.complete)
        failure ??= Object.assign(new Error('the connection was lost'), { code: 'ECONNRESET' });
      settle();
    });
  });
}

function headersOf(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [name, text] of Object.entries(value)) if (typeof text === 'string') headers[name] = text;
  }
  return headers;
}

export function fileTransferPlugin(fs: DeviceFs, log: DeviceLog, options: FileTransferOptions = {}): Plugin {
  const running = new Set<RunningTransfer>();
  const progressInterval = options.progressIntervalMs ?? 100;

  async function receive(
    response: IncomingMessage,
    disk: string,
    headers: Record<string, string>,
    call: CallContext,
  ): Promise<number> {
    const status = response.statusCode ?? 0;
    if (status !== 200 && status !== 206) {
      response.resume();
      throw new TransferFailure(TransferErrorCode.FILE_NOT_FOUND, `HTTP ${status}`, status);
    }
    const start = status === 206 ? partialStart(response, headers) : 0;
    await mkdir(dirname(disk), { recursive: true });
    const existing = await sizeOrNone(disk);
    if (start > Math.max(existing, 0)) {
      response.resume();
      throw new TransferFailure(
        TransferErrorCode.ABORTED,
        `the answer starts at ${start}, the file has ${existing}`,
      );
    }
    if (start > 0 && existing > start) await truncate(disk, start);
    const lengthHeader = response.headers['content-length'];
    const total = lengthHeader === undefined ? 0 : Number(lengthHeader);
    const lengthComputable = lengthHeader !== undefined && Number.isFinite(total);
    let loaded = 0;
    let lastSent = 0;
    const file = await open(disk, start === 0 ? 'w' : 'a');
    try {
      await copyKeepingWhatArrived(response, file, (bytes) => {
        loaded += bytes;
        const now = Date.now();
        if (now - lastSent >= progressInterval) {
          lastSent = now;
          call.progress({ lengthComputable, loaded, total });
        }
      });
    } finally {
      await file.close();
    }
    if (lengthComputable && loaded !== total) {
      throw new TransferFailure(
        TransferErrorCode.CONNECTION,
        `answer ended after ${loaded} of ${total} bytes`,
      );
    }
    call.progress({ lengthComputable, loaded, total });
    return loaded;
  }

  async function download(args: readonly unknown[], call: CallContext): Promise<unknown> {
    const [source, target, , headerArg] = args;
    const headers = headersOf(headerArg);
    const controller = new AbortController();
    let stopCode: StopCode | null = null;
    const transfer: RunningTransfer = {
      stop(code) {
        if (stopCode !== null) return;
        stopCode = code;
        controller.abort();
      },
    };
    const pageGone = () => transfer.stop(TransferErrorCode.PAUSED);
    call.signal.addEventListener('abort', pageGone);
    running.add(transfer);
    let disk: string | null = null;
    try {
      if (typeof source !== 'string' || typeof target !== 'string') {
        throw new TransferFailure(TransferErrorCode.INVALID_URL, 'source and target must be texts');
      }
      disk = fs.toDiskPath(target);
      log.add('MyFileTransfer', `download ${addressForLog(source)} to ${fs.devicePath(target)}`);
      const response = await httpGet(source, {
        headers,
        signal: controller.signal,
        idleTimeoutMs: options.idleTimeoutMs,
      });
      const bytes = await receive(response, disk, headers, call);
      log.add('MyFileTransfer', `finished, ${bytes} bytes (HTTP ${response.statusCode})`);
      return fs.entry(fs.devicePath(target), true);
    } catch (error) {
      const failure =
        stopCode !== null
          ? new TransferFailure(stopCode, stopCode === TransferErrorCode.PAUSED ? 'paused' : 'cancelled')
          : failureOf(error);
      if (stopCode === TransferErrorCode.CANCELLED && disk) await unlink(disk).catch(() => undefined);
      log.add('MyFileTransfer', `ended with code ${failure.code}: ${failure.message}`);
      throw new NativeError({
        code: failure.code,
        source: typeof source === 'string' ? source : null,
        target: typeof target === 'string' ? target : null,
        http_status: failure.httpStatus,
        body: null,
        exception: failure.message,
      });
    } finally {
      running.delete(transfer);
      call.signal.removeEventListener('abort', pageGone);
    }
  }

  function stopAll(code: StopCode): void {
    if (running.size === 0) throw new NativeError('no transfer is running');
    for (const transfer of running) transfer.stop(code);
  }

  return {
    download,
    pause: () => stopAll(TransferErrorCode.PAUSED),
    cancel: () => stopAll(TransferErrorCode.CANCELLED),
  };
}
