import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTempHost, type TempHost } from '../testing/tempHost.ts';

const CONTENT = randomBytes(200_000);
const TARGET = 'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip';

type Mode = 'range' | 'ignore-range' | 'drop' | 'stall' | 'missing';
let mode: Mode = 'range';
const rangesAsked: Array<string | undefined> = [];
const stalled: ServerResponse[] = [];

/** A title server: honours "bytes=N-", or ignores it, drops or stalls after 50,000 bytes, or 404. */
function titleServer(req: IncomingMessage, res: ServerResponse): void {
  rangesAsked.push(req.headers.range);
  if (mode === 'missing') return void res.writeHead(404).end();
  const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
  if (mode === 'ignore-range' || (mode === 'range' && !req.headers.range))
    return void res.writeHead(200, { 'Content-Length': CONTENT.length }).end(CONTENT);
  const body = CONTENT.subarray(start);
  res.writeHead(206, {
    'Content-Length': body.length,
    'Content-Range': `bytes ${start}-${CONTENT.length - 1}/${CONTENT.length}`,
  });
  if (mode === 'range') return void res.end(body);
  res.write(body.subarray(0, 50_000), () => {
    if (mode === 'drop') setTimeout(() => res.socket?.destroy(), 20);
    else stalled.push(res);
  });
}

let server: Server;
let source: string;
let device: TempHost;

beforeAll(async () => {
  server = createServer(titleServer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  source = `http://127.0.0.1:${(server.address() as AddressInfo).port}/titles/T1.zip?token=x`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(async () => {
  for (const res of stalled.splice(0)) res.destroy();
  rangesAsked.length = 0;
  await device?.stop();
});

interface Progress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

async function startDownload(range: string) {
  const progress: Progress[] = [];
  const answer = device.client.exec(
    'MyFileTransfer',
    'download',
    [source, TARGET, false, { Range: range }],
    (event) => progress.push(event as Progress),
  );
  return { answer, progress };
}

async function download(range: string) {
  const { answer, progress } = await startDownload(range);
  return { ...(await answer), progress };
}

const onDisk = () => readFile(device.host.toDiskPath(TARGET));
async function seed(bytes: Buffer): Promise<void> {
  const path = device.host.toDiskPath(TARGET);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

describe('MyFileTransfer', () => {
  it('downloads afresh with bytes=0-, rewriting an older longer file', async () => {
    device = await startTempHost();
    mode = 'range';
    await seed(Buffer.alloc(300_000, 1));
    const result = await download('bytes=0-');
    expect(result.ok).toBe(true);
    expect(result.value).toMatchObject({
      fullPath: '/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip',
      nativeURL: TARGET,
      isFile: true,
    });
    expect(rangesAsked).toEqual(['bytes=0-']);
    expect((await onDisk()).equals(CONTENT)).toBe(true);
    expect(result.progress.at(-1)).toEqual({
      lengthComputable: true,
      loaded: CONTENT.length,
      total: CONTENT.length,
    });
  });

  it('resumes behind the bytes on disk, counting only this transfer in its progress', async () => {
    device = await startTempHost();
    mode = 'range';
    await seed(CONTENT.subarray(0, 5000));
    const result = await download('bytes=5000-');
    expect(result.ok).toBe(true);
    expect(rangesAsked).toEqual(['bytes=5000-']);
    expect((await onDisk()).equals(CONTENT)).toBe(true);
    expect(result.progress.at(-1)).toEqual({ lengthComputable: true, loaded: 195_000, total: 195_000 });
  });

  it('starts the file again when the server ignores the range', async () => {
    device = await startTempHost();
    mode = 'ignore-range';
    await seed(Buffer.alloc(5000, 7));
    const result = await download('bytes=5000-');
    expect(result.ok).toBe(true);
    expect((await onDisk()).equals(CONTENT)).toBe(true);
  });

  it('answers 3 and keeps what arrived when the connection drops', async () => {
    device = await startTempHost();
    mode = 'drop';
    const result = await download('bytes=0-');
    expect(result).toMatchObject({ ok: false, value: { code: 3 } });
    expect((await onDisk()).equals(CONTENT.subarray(0, 50_000))).toBe(true);
  });

  it.each([
    ['pause', 6, true],
    ['cancel', 5, false],
  ] as const)('%s ends the running download with code %i', async (action, code, fileKept) => {
    device = await startTempHost();
    mode = 'stall';
    const { answer, progress } = await startDownload('bytes=0-');
    await expect.poll(() => progress.at(-1)?.loaded ?? 0).toBe(50_000);
    expect(await device.client.exec('MyFileTransfer', action)).toMatchObject({ ok: true });
    expect(await answer).toMatchObject({ ok: false, value: { code } });
    if (fileKept) expect((await onDisk()).equals(CONTENT.subarray(0, 50_000))).toBe(true);
    else await expect(onDisk()).rejects.toThrow();
    expect(await device.client.exec('MyFileTransfer', action)).toMatchObject({ ok: false });
  });

  it.each([
    ['a missing file', 'missing', 'title server', TARGET, { code: 1, http_status: 404 }],
    ['an address that is not http', 'range', 'ftp://127.0.0.1/x.zip', TARGET, { code: 2 }],
    ['a target outside the data folder', 'range', 'title server', 'file:///tmp/course.zip', { code: 1 }],
  ] as const)('fails with another code for %s', async (_case, serverMode, from, to, error) => {
    device = await startTempHost();
    mode = serverMode;
    const address = from === 'title server' ? source : from;
    const result = await device.client.exec('MyFileTransfer', 'download', [
      address,
      to,
      false,
      { Range: 'bytes=0-' },
    ]);
    expect(result).toMatchObject({ ok: false, value: error });
  });
});

describe('FileDownload', () => {
  it('stores an image whole, and leaves an older one in place when the download fails', async () => {
    device = await startTempHost();
    const image = 'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/Img/Titles/T1';
    mode = 'range';
    expect(await device.client.exec('FileDownload', 'download', [source, image])).toMatchObject({ ok: true });
    expect((await readFile(join(device.dataDir, 'Tarnowick/Img/Titles/T1'))).equals(CONTENT)).toBe(true);
    mode = 'drop';
    expect(await device.client.exec('FileDownload', 'download', [source, image])).toMatchObject({
      ok: false,
    });
    expect((await readFile(join(device.dataDir, 'Tarnowick/Img/Titles/T1'))).equals(CONTENT)).toBe(true);
  });
});
