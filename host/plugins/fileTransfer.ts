// MyFileTransfer: the resumable title transfer. The request carries the headers the page gives
// (its "Range" among them). An answer that starts the file (200, or 206 from byte 0) rewrites it
// and leaves its validators and length beside it; a resume asks "If-Range" with them, and its 206
// must continue exactly the bytes on disk, or the transfer fails without touching them. Pause
// keeps the file, cancel removes it; one transfer at a time writes a target, and a page loaded since
// takes it over from a transfer of the page before.
import { mkdir, open, stat, truncate, unlink, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { TransferErrorCode } from '../../src/platform/transfer.ts';
import { NativeError, type CallContext, type Plugin } from '../bridge.ts';
import { DeviceFsError, type DeviceFs } from '../deviceFs.ts';
import type { DeviceLog } from '../deviceLog.ts';
import { addressForLog, httpGet, InvalidAddressError } from '../httpGet.ts';
import {
  changedValidator,
  ifRangeOf,
  parseContentRange,
  partialMismatch,
  readResumeRecord,
  recordOf,
  removeResumeRecord,
  unsatisfiedLength,
  writeResumeRecord,
  type ResumeRecord,
} from './resumeRecord.ts';

export interface FileTransferOptions {
  /** Least time between two progress events. */
  readonly progressIntervalMs?: number;
  readonly idleTimeoutMs?: number;
}

type StopCode = typeof TransferErrorCode.CANCELLED | typeof TransferErrorCode.PAUSED;

interface RunningTransfer {
  stop(code: StopCode): void;
  /** The page that started it: its calls' signal. */
  readonly page: AbortSignal;
  /** Settles once the transfer has ended and let go of its file. */
  readonly ended: Promise<void>;
}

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
  return new TransferFailure(TransferErrorCode.CONNECTION, (error as Error)?.message ?? String(error));
}

/**
 * The work on the target file, whose failure (a full or failing disk, whatever its error code)
 * ends the transfer with "aborted"; anything else that breaks a running request is the connection.
 */
async function onDisk<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new TransferFailure(TransferErrorCode.ABORTED, (error as Error)?.message ?? String(error));
  }
}

/** An answer that does not fit the bytes on disk: nothing is written and the transfer fails. */
const mismatch = (message: string) => new TransferFailure(TransferErrorCode.ABORTED, message);

/** What is on disk when the transfer starts, and the first byte the page asks for. */
interface Resumption {
  readonly disk: string;
  readonly asked: number;
  /** Size of the file on disk, -1 when there is none. */
  readonly onDisk: number;
  readonly record: ResumeRecord;
  /** The "If-Range" sent, when the resume could be tied to a validator. */
  readonly ifRange: string | undefined;
}

async function resumptionOf(disk: string, headers: Record<string, string>): Promise<Resumption> {
  const rangeName = Object.keys(headers).find((name) => name.toLowerCase() === 'range');
  const asked = Number((rangeName && /^bytes=(\d+)-$/i.exec(headers[rangeName]!.trim())?.[1]) ?? 0);
  const onDisk = await stat(disk).then(
    (info) => info.size,
    () => -1,
  );
  const record = asked > 0 && onDisk > 0 ? await readResumeRecord(disk) : {};
  return { disk, asked, onDisk, record, ifRange: asked > 0 ? ifRangeOf(record) : undefined };
}

/** Bytes held in memory before the answer is paused until the disk has caught up. */
const MAX_PENDING_BYTES = 8 << 20;

/**
 * Copies the answer into the file once it is open, gathering the chunks that arrive meanwhile or
 * while a write runs into the next single write. It listens from the moment it is called, so
 * bytes that arrive before the file is open are kept; when the answer breaks off, what has
 * arrived is still written before the failure is reported, so a resume starts behind those bytes.
 */
function copyKeepingWhatArrived(
  response: IncomingMessage,
  opening: Promise<FileHandle>,
  limit: number,
  onChunk: (bytes: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let received = 0;
    let writing = false;
    let ended = false;
    let failure: Error | null = null;
    const settle = () => {
      if (writing || pending.length > 0) return;
      if (failure) reject(failure);
      else if (ended) resolve();
    };
    const fail = (error: Error) => {
      failure ??= error;
      pending = [];
      response.destroy();
    };
    const flush = async () => {
      writing = true;
      try {
        const file = await opening;
        while (pending.length > 0) {
          const batch = pending;
          pending = [];
          pendingBytes = 0;
          if (!failure) response.resume();
          await onDisk(file.writev(batch));
        }
      } catch (error) {
        fail(error as Error);
      }
      writing = false;
      settle();
    };
    response.on('data', (chunk: Buffer) => {
      if (failure) return;
      received += chunk.length;
      if (received > limit) return fail(mismatch(`the answer carries more than ${limit} bytes`));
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
    void flush();
  });
}

/** Opens the target for an answer whose body starts at `start`; a new file gets its record. */
async function openTarget(disk: string, start: number, record: ResumeRecord): Promise<FileHandle> {
  await mkdir(dirname(disk), { recursive: true });
  if (start > 0) {
    await truncate(disk, start);
    return open(disk, 'a');
  }
  const file = await open(disk, 'w');
  try {
    await writeResumeRecord(disk, record);
  } catch (error) {
    await file.close();
    throw error;
  }
  return file;
}

function headersOf(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [name, text] of Object.entries(value)) if (typeof text === 'string') headers[name] = text;
  }
  return headers;
}

/** Where the body of an answer goes: its first byte, its length and whether it ends the file. */
interface BodyPlan {
  readonly start: number;
  /** Bytes the body carries; undefined when the answer does not tell. */
  readonly length: number | undefined;
  /** Length of the whole file, when known. */
  readonly total: number | undefined;
}

function bodyPlan(response: IncomingMessage, resumption: Resumption): BodyPlan {
  const lengthHeader = response.headers['content-length'];
  const length = lengthHeader === undefined ? undefined : Number(lengthHeader);
  if (response.statusCode === 200) return { start: 0, length, total: length };
  const range = parseContentRange(response.headers['content-range']);
  const wrong = partialMismatch(
    range,
    resumption.asked,
    resumption.onDisk,
    resumption.record,
    response.headers,
  );
  if (wrong || !range) throw mismatch(wrong ?? 'no Content-Range');
  return { start: range.start, length: range.end - range.start + 1, total: range.total };
}

export function fileTransferPlugin(fs: DeviceFs, log: DeviceLog, options: FileTransferOptions = {}): Plugin {
  /** The running transfers by the file on disk they write. */
  const running = new Map<string, RunningTransfer>();
  const progressInterval = options.progressIntervalMs ?? 100;

  /**
   * A 416 to a tied resume from the very end: the file on disk is already whole, unless the answer
   * names the file under other validators (a server that ignored If-Range for a changed file).
   */
  function alreadyWhole(response: IncomingMessage, resumption: Resumption): boolean {
    const length = unsatisfiedLength(response.headers['content-range']);
    const { asked, onDisk, record, ifRange } = resumption;
    return (
      ifRange !== undefined &&
      length === asked &&
      onDisk === asked &&
      (record.total === undefined || record.total === length) &&
      changedValidator(record, response.headers) === null
    );
  }

  async function receive(response: IncomingMessage, resumption: Resumption, call: CallContext) {
    const status = response.statusCode ?? 0;
    if (status === 416 && alreadyWhole(response, resumption)) {
      response.resume();
      await onDisk(removeResumeRecord(resumption.disk));
      call.progress({ lengthComputable: true, loaded: 0, total: 0 });
      return 0;
    }
    if (status !== 200 && status !== 206) {
      response.resume();
      throw new TransferFailure(TransferErrorCode.FILE_NOT_FOUND, `HTTP ${status}`, status);
    }
    let plan: BodyPlan;
    try {
      plan = bodyPlan(response, resumption);
    } catch (error) {
      response.destroy();
      throw error;
    }
    const { disk } = resumption;
    const lengthComputable = plan.length !== undefined && Number.isFinite(plan.length);
    const total = lengthComputable ? plan.length! : 0;
    let loaded = 0;
    let lastSent = 0;
    const opening = onDisk(openTarget(disk, plan.start, recordOf(response.headers, plan.total)));
    try {
      await copyKeepingWhatArrived(response, opening, plan.length ?? Infinity, (bytes) => {
        loaded += bytes;
        const now = Date.now();
        if (now - lastSent >= progressInterval) {
          lastSent = now;
          call.progress({ lengthComputable, loaded, total });
        }
      });
    } finally {
      await opening.then(
        (file) => onDisk(file.close()),
        () => undefined,
      );
    }
    if (lengthComputable && loaded !== total) {
      throw new TransferFailure(
        TransferErrorCode.CONNECTION,
        `answer ended after ${loaded} of ${total} bytes`,
      );
    }
    call.progress({ lengthComputable, loaded, total });
    const end = plan.start + loaded;
    if (plan.total !== undefined && end < plan.total) {
      throw new TransferFailure(
        TransferErrorCode.CONNECTION,
        `the answer ended at byte ${end} of ${plan.total}`,
      );
    }
    await onDisk(removeResumeRecord(disk));
    return loaded;
  }

  async function download(args: readonly unknown[], call: CallContext): Promise<unknown> {
    const [source, target, , headerArg] = args;
    const headers = headersOf(headerArg);
    const controller = new AbortController();
    let stopCode: StopCode | null = null;
    let end = () => {};
    const transfer: RunningTransfer = {
      stop(code) {
        if (stopCode !== null) return;
        stopCode = code;
        controller.abort();
      },
      page: call.signal,
      ended: new Promise<void>((resolve) => (end = resolve)),
    };
    const pageGone = () => transfer.stop(TransferErrorCode.PAUSED);
    let disk: string | null = null;
    try {
      if (typeof source !== 'string' || typeof target !== 'string') {
        throw new TransferFailure(TransferErrorCode.INVALID_URL, 'source and target must be texts');
      }
      const path = fs.toDiskPath(target);
      const earlier = claim(path, transfer);
      disk = path;
      call.signal.addEventListener('abort', pageGone);
      await earlier?.ended;
      controller.signal.throwIfAborted();
      log.add('MyFileTransfer', `download ${addressForLog(source)} to ${fs.devicePath(target)}`);
      const resumption = await resumptionOf(disk, headers);
      const response = await httpGet(source, {
        headers: resumption.ifRange ? { ...headers, 'If-Range': resumption.ifRange } : headers,
        signal: controller.signal,
        idleTimeoutMs: options.idleTimeoutMs,
      });
      const bytes = await receive(response, resumption, call);
      log.add('MyFileTransfer', `finished, ${bytes} bytes (HTTP ${response.statusCode})`);
      return fs.entry(fs.devicePath(target), true);
    } catch (error) {
      const failure =
        stopCode !== null
          ? new TransferFailure(stopCode, stopCode === TransferErrorCode.PAUSED ? 'paused' : 'cancelled')
          : failureOf(error);
      if (stopCode === TransferErrorCode.CANCELLED && disk) {
        await unlink(disk).catch(() => undefined);
        await removeResumeRecord(disk).catch(() => undefined);
      }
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
      if (disk && running.get(disk) === transfer) running.delete(disk);
      call.signal.removeEventListener('abort', pageGone);
      end();
    }
  }

  /**
   * Makes `transfer` the one that writes `path` and gives the transfer it replaces, to be waited
   * for. A transfer that another page started (one loaded since, whose bridge may not have seen the
   * old page go yet) ends as paused, keeping its bytes; the same page may not start a second one.
   */
  function claim(path: string, transfer: RunningTransfer): RunningTransfer | undefined {
    const earlier = running.get(path);
    if (earlier?.page === transfer.page) {
      throw new TransferFailure(TransferErrorCode.ABORTED, 'another transfer is writing this file');
    }
    earlier?.stop(TransferErrorCode.PAUSED);
    running.set(path, transfer);
    return earlier;
  }

  function stopAll(code: StopCode): void {
    if (running.size === 0) throw new NativeError('no transfer is running');
    for (const transfer of running.values()) transfer.stop(code);
  }

  return {
    download,
    pause: () => stopAll(TransferErrorCode.PAUSED),
    cancel: () => stopAll(TransferErrorCode.CANCELLED),
  };
}
