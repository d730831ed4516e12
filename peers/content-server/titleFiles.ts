// Title archives served from disk with byte ranges and validators (ETag, Last-Modified, If-Range),
// optionally throttled, cut short or range-blind.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { dropSocket, send } from '../shared/http.ts';

export interface TitleFileFaults {
  /** Bytes per second at most. */
  bytesPerSecond?: number;
  /** Close the socket once this many bytes of the body have gone out. */
  dropAfterBytes?: number;
  /** Answer 200 with the whole file whatever the "Range" header asks. */
  ignoreRange?: boolean;
}

interface ByteRange {
  start: number;
  end: number;
}

/** The range a "Range" header asks of a file of `size` bytes; null for none, 'unsatisfiable' beyond the end. */
export function requestedRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  // A header we do not understand is ignored, as the standard allows.
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** A strong ETag and a Last-Modified date of the file, as a static file server gives them. */
function validators(info: Stats): { ETag: string; 'Last-Modified': string } {
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs * 1000).toString(16)}"`;
  return { ETag: etag, 'Last-Modified': info.mtime.toUTCString() };
}

/** A "Range" counts only while an "If-Range" names the file as it is now. */
function rangeApplies(req: IncomingMessage, current: ReturnType<typeof validators>): boolean {
  const ifRange = req.headers['if-range'];
  return ifRange === undefined || ifRange === current.ETag || ifRange === current['Last-Modified'];
}

export async function serveTitleFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  faults: TitleFileFaults,
): Promise<number> {
  const info = await stat(file);
  const { size } = info;
  const current = validators(info);
  const honoured = !faults.ignoreRange && rangeApplies(req, current);
  const range = honoured ? requestedRange(req.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    send(res, 416, '', 'text/plain', { 'Content-Range': `bytes */${size}`, ...current });
    return 416;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const status = range ? 206 : 200;
  res.writeHead(status, {
    'Content-Type': 'application/zip',
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    ...current,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return status;
  }
  await streamBody(res, file, start, end, faults);
  return status;
}

async function streamBody(
  res: ServerResponse,
  file: string,
  start: number,
  end: number,
  faults: TitleFileFaults,
) {
  const rate = faults.bytesPerSecond;
  const limit = faults.dropAfterBytes ?? Infinity;
  // Small chunks under throttling, so that progress arrives several times a second.
  const highWaterMark = rate ? Math.max(1, Math.min(64 * 1024, Math.floor(rate / 10))) : 64 * 1024;
  const stream = createReadStream(file, { start, end, highWaterMark });
  const began = Date.now();
  let sent = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (res.destroyed) return;
      const piece = chunk.subarray(0, Math.max(0, limit - sent));
      sent += piece.length;
      if (sent >= limit) {
        // Let the bytes reach the socket before cutting it.
        await new Promise<void>((resolve) => res.write(piece, () => resolve()));
        dropSocket(res);
        return;
      }
      if (!res.write(piece)) await waitForDrain(res);
      if (rate) {
        const due = (sent / rate) * 1000 - (Date.now() - began);
        if (due > 0) await sleep(due);
      }
    }
    res.end();
  } finally {
    stream.destroy();
  }
}

function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
