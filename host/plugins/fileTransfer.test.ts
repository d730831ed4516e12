/*
 * Runs downloads against a local HTTP server and checks three things: the outcome code, the
 * progress reported and the bytes left on disk. Most tests start a temporary host, choose how the
 * server answers, ask for a byte range through the bridge client, and compare the target file with
 * what was published. The server's behaviour, the published file and the logs of request headers
 * are module-level state that tests change between two downloads, and a hook resets them after
 * each test. An answer therefore has to be set before the request it is meant for. One group calls
 * the plug-in directly, so that it can decide when a page goes away.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdir, open, readdir, readFile, writeFile, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NativeError } from '../bridge.ts';
import { DeviceFs } from '../deviceFs.ts';
import { DeviceLog } from '../deviceLog.ts';
import { BridgeClient } from '../testing/bridgeClient.ts';
import { startTempHost, type TempHost } from '../testing/tempHost.ts';
import { fileTransferPlugin } from './fileTransfer.ts';

/**
 * Random bytes make a range written at the wrong offset, twice or not at all show up in the
 * comparison. The length divides evenly into the eight bursts of 25,000 bytes used below.
 */
const CONTENT = randomBytes(200_000);
const PACKAGE = 'org.tarnowick.vlorp';
const TARGET = `file:///sdcard/Android/data/${PACKAGE}/files/Tarnowick/T1/course.zip`;
const LAST_MODIFIED = 'Tue, 02 Jan 2024 10:00:00 GMT';

/** The file the server publishes, with its validators. */
interface Published {
  readonly content: Buffer;
  readonly etag?: string;
  readonly lastModified?: string;
}
/**
 * Read anew for every request, so replacing it between two downloads plays a file republished
 * while the client held only a part.
 */
let published: Published = { content: CONTENT, etag: '"v1"' };

type Answer = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * One item per request, undefined where the header was absent. The length of this list therefore
 * also tells how often the server was asked.
 */
const rangesAsked: Array<string | undefined> = [];
const ifRangesAsked: Array<string | undefined> = [];
/**
 * Responses held open on purpose. They must be destroyed after the test, since closing the server
 * waits for its open connections.
 */
const stalled: ServerResponse[] = [];

/**
 * Last-Modified is sent in every case, ETag only when the published file has one. Without an ETag,
 * the date is all a resume can be tied to.
 */
function validators(): Record<string, string> {
  const lastModified = published.lastModified ?? LAST_MODIFIED;
  return { 'Last-Modified': lastModified, ...(published.etag ? { ETag: published.etag } : {}) };
}

/**
 * Understands only the open form: `bytes=5000-` gives 5000, while a missing header or a closed
 * range such as `bytes=0-99` gives 0.
 */
const askedStart = (req: IncomingMessage) => Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);

/** A 206 of the published file from `start`, with the Content-Range given or the true one. */
function partial(res: ServerResponse, start: number, body: Buffer, contentRange?: string): ServerResponse {
  // The total comes from the published file even when `body` does not. With start 50,000 and a
  // body of 150,000 bytes the header reads `bytes 50000-199999/200000`. Only the headers are set
  // here; the caller still has to send the body.
  const { length } = published.content;
  return res.writeHead(206, {
    ...validators(),
    'Content-Length': body.length,
    'Content-Range': contentRange ?? `bytes ${start}-${start + body.length - 1}/${length}`,
  });
}

/** As a static file server answers: the range asked, unless an If-Range names another file. */
const honest: Answer = (req, res) => {
  const ifRange = req.headers['if-range'];
  // A request without If-Range gets its range unconditionally. Otherwise the value must equal the
  // present ETag or date exactly, and a mismatch leads to the whole file as a 200.
  const current =
    ifRange === undefined ||
    ifRange === published.etag ||
    ifRange === (published.lastModified ?? LAST_MODIFIED);
  const start = askedStart(req);
  if (!req.headers.range || !current)
    return void res
      .writeHead(200, { ...validators(), 'Content-Length': published.content.length })
      .end(published.content);
  // Asking for byte 200,000 of a 200,000-byte file is already past the end. This is the answer a
  // resume gets when the file on disk is complete.
  if (start >= published.content.length)
    return void res.writeHead(416, { 'Content-Range': `bytes */${published.content.length}` }).end();
  partial(res, start, published.content.subarray(start)).end(published.content.subarray(start));
};

/** Sends the answer's headers and the next `bytes` of the body, then drops the connection or stalls. */
const breakingOff =
  (bytes: number, then: 'drop' | 'stall'): Answer =>
  (req, res) => {
    // `bytes` counts from the start asked for, not from the start of the file: resuming at 50,000
    // with 70,000 bytes leaves 120,000 on disk. Content-Length still announces the full remainder,
    // so the client can tell that the body was cut.
    const start = askedStart(req);
    const body = published.content.subarray(start);
    const head =
      start > 0
        ? partial(res, start, body)
        : res.writeHead(200, { ...validators(), 'Content-Length': body.length });
    // The drop waits for the write callback; destroying the socket earlier could discard bytes
    // that the tests expect to find on disk.
    head.write(body.subarray(0, bytes), () => {
      if (then === 'drop') res.socket?.destroy();
      else stalled.push(res);
    });
  };

/**
 * Sends no validators and uses the constant content, whatever is published at the time.
 */
const ignoringRange: Answer = (_req, res) =>
  void res.writeHead(200, { 'Content-Length': CONTENT.length }).end(CONTENT);

let answer: Answer = honest;

/**
 * Looks up `answer` per request, so a test can swap it while the server keeps running. The headers
 * are logged first, so requests that later stall or drop are counted too.
 */
function titleServer(req: IncomingMessage, res: ServerResponse): void {
  rangesAsked.push(req.headers.range);
  ifRangesAsked.push(req.headers['if-range'] as string | undefined);
  answer(req, res);
}

let server: Server;
let source: string;
let device: TempHost;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why `source` can be built only after
  // listening has begun.
  server = createServer(titleServer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  source = `http://127.0.0.1:${(server.address() as AddressInfo).port}/titles/T1.zip?token=x`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Splicing empties the list while its responses are destroyed, so no test inherits a stalled
// connection, a log entry or a changed answer from the one before.
afterEach(async () => {
  for (const res of stalled.splice(0)) res.destroy();
  rangesAsked.length = 0;
  ifRangesAsked.length = 0;
  published = { content: CONTENT, etag: '"v1"' };
  answer = honest;
  await device?.stop();
});

/**
 * `loaded` and `total` cover the present transfer only, not bytes already on disk. With an unknown
 * length, `total` is 0 and `lengthComputable` false.
 */
interface Progress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

/**
 * Returns without waiting, so a test can watch `progress` grow and step in while the transfer
 * runs. The local `answer` is the pending result and hides the server's `answer` of the same name.
 */
function startDownload(range: string) {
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
  const { answer, progress } = startDownload(range);
  return { ...(await answer), progress };
}

const onDisk = () => readFile(device.host.toDiskPath(TARGET));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Needs a started host, like `onDisk`. The folder is created first because a fresh data folder
 * need not contain it.
 */
async function seed(bytes: Buffer): Promise<void> {
  const path = device.host.toDiskPath(TARGET);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

describe('MyFileTransfer', () => {
  it('downloads afresh with bytes=0-, rewriting an older longer file', async () => {
    device = await startTempHost();
    // The old file is 100,000 bytes longer than the new one, so overwriting without truncating
    // would leave a tail of ones and fail the comparison.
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
    await seed(CONTENT.subarray(0, 5000));
    const result = await download('bytes=5000-');
    expect(result.ok).toBe(true);
    expect(rangesAsked).toEqual(['bytes=5000-']);
    expect((await onDisk()).equals(CONTENT)).toBe(true);
    // 200,000 bytes less the 5,000 already there leaves 195,000, for both the loaded and the total
    // count.
    expect(result.progress.at(-1)).toEqual({ lengthComputable: true, loaded: 195_000, total: 195_000 });
  });

  it('starts the file again when the server ignores the range', async () => {
    device = await startTempHost();
    answer = ignoringRange;
    // These bytes differ from the real content, so appending the 200 behind them, instead of
    // starting at byte 0, would be noticed.
    await seed(Buffer.alloc(5000, 7));
    const result = await download('bytes=5000-');
    expect(result.ok).toBe(true);
    expect((await onDisk()).equals(CONTENT)).toBe(true);
  });

  it('answers 3 and keeps what arrived when the connection drops', async () => {
    device = await startTempHost();
    // The socket goes the moment the bytes are out, before the host may have looked at the answer.
    answer = breakingOff(50_000, 'drop');
    const result = await download('bytes=0-');
    expect(result).toMatchObject({ ok: false, value: { code: 3 } });
    expect((await onDisk()).equals(CONTENT.subarray(0, 50_000))).toBe(true);
  });

  /** The whole file as a 200 in bursts, with its length or chunked, the last burst left out when `cut`. */
  const inBursts =
    (withLength: boolean, cut = false): Answer =>
    async (_req, res) => {
      res.writeHead(200, { ...validators(), ...(withLength ? { 'Content-Length': CONTENT.length } : {}) });
      const bursts = 8;
      const size = CONTENT.length / bursts;
      // A cut sends seven of the eight bursts, 7 × 25,000 = 175,000 bytes, which is the part the
      // table below expects to be kept.
      for (let burst = 0; burst < (cut ? bursts - 1 : bursts); burst += 1) {
        res.write(CONTENT.subarray(burst * size, (burst + 1) * size));
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      // Without `end`, a chunked body lacks its closing chunk. That is the only sign of a cut when
      // no Content-Length was given.
      if (cut) res.socket?.destroy();
      else res.end();
    };
  it.each([
    ['a 200 in several bursts', inBursts(true), true, 'ok', CONTENT],
    ['a chunked 200 without Content-Length', inBursts(false), false, 'ok', CONTENT],
    ['a chunked 200 cut before its end', inBursts(false, true), false, 3, CONTENT.subarray(0, 175_000)],
  ] as const)('takes %s as its rules say', async (_case, serverAnswer, lengthComputable, code, kept) => {
    device = await startTempHost();
    answer = serverAnswer;
    const result = await download('bytes=0-');
    expect(result.ok ? 'ok' : (result.value as { code: number }).code).toBe(code);
    expect(sha256(await onDisk())).toBe(sha256(kept));
    const loaded = result.progress.map((event) => event.loaded);
    // Comparing with a sorted copy proves that the loaded count never goes down.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(result.progress.every((event) => event.lengthComputable === lengthComputable)).toBe(true);
    if (code === 'ok')
      expect(result.progress.at(-1)).toEqual({
        lengthComputable,
        loaded: kept.length,
        total: lengthComputable ? CONTENT.length : 0,
      });
  });

  it.each(['ENOSPC', 'EIO', 'EDQUOT', 'EFBIG'])(
    'answers 4, not a resumable 3, when the disk fails with %s during the write',
    async (code) => {
      device = await startTempHost();
      const path = device.host.toDiskPath(TARGET);
      await seed(Buffer.alloc(0));
      // Node does not export the FileHandle class, so its prototype is taken from a handle that
      // was really opened; the empty file seeded above exists for this. A spy on the prototype
      // also reaches handles opened elsewhere in the process.
      const handle = await open(path, 'r');
      const fileHandle = Object.getPrototypeOf(handle) as FileHandle;
      await handle.close();
      vi.spyOn(fileHandle, 'writev').mockRejectedValue(
        Object.assign(new Error(`${code}: the disk failed`), { code }),
      );
      answer = inBursts(true);
      expect(await download('bytes=0-')).toMatchObject({ ok: false, value: { code: 4 } });
    },
  );

  it('ends a transfer as paused when its page goes away, and serves the next page', async () => {
    device = await startTempHost();
    answer = breakingOff(50_000, 'stall');
    const { progress } = startDownload('bytes=0-');
    // Waits until the 50,000 bytes are reported, so the page closes in mid-transfer and not before
    // it has begun.
    await expect.poll(() => progress.at(-1)?.loaded ?? 0).toBe(50_000);
    device.client.close();
    const next = await BridgeClient.connect(device.host.url);
    try {
      answer = honest;
      const resumed = await next.exec('MyFileTransfer', 'download', [
        source,
        TARGET,
        false,
        { Range: 'bytes=50000-' },
      ]);
      // This succeeds only if closing the first page released the target and left exactly 50,000
      // bytes to continue from.
      expect(resumed).toMatchObject({ ok: true });
      expect(rangesAsked).toEqual(['bytes=0-', 'bytes=50000-']);
      expect((await onDisk()).equals(CONTENT)).toBe(true);
    } finally {
      next.close();
    }
  });

  describe('taking the target over from the page before', () => {
    /** The plug-in called as the bridge calls it, by pages whose going away the test decides. */
    async function pluginPages() {
      device = await startTempHost();
      // A plug-in instance of its own, on the same data folder as the host. Each call below gets
      // its own abort signal and page object, and so counts as a separate page.
      const plugin = fileTransferPlugin(new DeviceFs(device.dataDir, 'android', PACKAGE), new DeviceLog());
      return (range: string) => {
        const page = new AbortController();
        const progress: Progress[] = [];
        const call = { progress: (event: unknown) => progress.push(event as Progress), signal: page.signal };
        // Failures are turned into their code instead of rejecting, so several outcomes can be
        // awaited in turn and compared as one list.
        const answer = Promise.resolve(
          plugin.download!([source, TARGET, false, { Range: range }], { ...call, page: { connected: true } }),
        ).then(
          () => 'ok',
          (error: NativeError) => (error.value as { code: number }).code,
        );
        return { answer, progress, leave: () => page.abort() };
      };
    }

    // The switch to `honest` comes after the poll, when the first request has surely been answered
    // by the stalling server. Only later requests see the new answer.
    async function stalledAt50000(open: Awaited<ReturnType<typeof pluginPages>>) {
      answer = breakingOff(50_000, 'stall');
      const old = open('bytes=0-');
      await expect.poll(() => old.progress.at(-1)?.loaded ?? 0).toBe(50_000);
      answer = honest;
      return old;
    }

    it('gives the target to the newest of two pages, the one between never asking', async () => {
      const open = await pluginPages();
      const old = await stalledAt50000(open);
      // Both pages ask without a pause between them, so the newest arrives while the one between
      // is still waiting for the old transfer to end. Two logged ranges for three calls show that
      // the one between never reached the server.
      const between = open('bytes=50000-');
      const newest = open('bytes=50000-');
      expect([await old.answer, await between.answer, await newest.answer]).toEqual([6, 6, 'ok']);
      expect(rangesAsked).toEqual(['bytes=0-', 'bytes=50000-']);
      expect((await onDisk()).equals(CONTENT)).toBe(true);
    });

    it('starts nothing for a page that went away while the old transfer ended', async () => {
      const open = await pluginPages();
      const old = await stalledAt50000(open);
      const gone = open('bytes=50000-');
      gone.leave();
      expect([await old.answer, await gone.answer]).toEqual([6, 6]);
      expect(rangesAsked).toEqual(['bytes=0-']);
      expect((await onDisk()).equals(CONTENT.subarray(0, 50_000))).toBe(true);
    });
  });

  // The same length as the first content, so a total cannot reveal the change; only the validators
  // can.
  const REPUBLISHED = { content: randomBytes(CONTENT.length), etag: '"v2"' };
  // Starts with the same 200,000 bytes, so the total of 250,000 is what gives it away.
  const LONGER = Buffer.concat([CONTENT, randomBytes(50_000)]);
  /** A 206 of `body` from `start`, under the Content-Range given or the true one. */
  const sending =
    (start: number, body: Buffer, contentRange?: string): Answer =>
    (_req, res) =>
      partial(res, start, body, contentRange).end(body);
  const unchanged = () => undefined;
  const OTHER_DATE = 'Wed, 03 Jan 2024 10:00:00 GMT';
  const UNDATED = { content: CONTENT };
  // Adds the missing 150,000 bytes behind the cut part, so the next request asks for
  // `bytes=200000-`. It is a function because `device` is set only once a test runs.
  const restOnDisk = () => appendFile(device.host.toDiskPath(TARGET), CONTENT.subarray(50_000));
  /** A 416 for the whole published length, with the validators given. */
  const unsatisfiable =
    (headers: Record<string, string>): Answer =>
    (_req, res) =>
      void res.writeHead(416, { ...headers, 'Content-Range': `bytes */${CONTENT.length}` }).end();
  // Each row is one story: a first download cut at 50,000 bytes, then `change`, then a second
  // download answered by `resume`. `code` is the outcome of that second download, and `whole` or
  // `kept` is what the disk must hold at the end.
  it.each<{
    case: string;
    /** What the server publishes when the first answer is cut. */
    first?: Published;
    change: () => unknown;
    resume: Answer;
    /** The first byte the page asks for; by default the size on disk. */
    asked?: number;
    code: number | 'ok';
    /** The file once whole; null when the failure leaves the file on disk as it was. */
    whole: Buffer | null;
    /** What stays on disk after a failure when it is not the part the cut left. */
    kept?: Buffer;
  }>([
    {
      case: 'a second cut',
      change: unchanged,
      resume: breakingOff(70_000, 'drop'),
      code: 3,
      whole: CONTENT,
    },
    {
      case: 'a 206 that ends before the total',
      change: unchanged,
      resume: sending(50_000, CONTENT.subarray(50_000, 80_000)),
      code: 3,
      whole: CONTENT,
    },
    {
      case: 'a changed file under a new ETag',
      // The If-Range still names the first ETag, so the honest server sends a 200 with the new
      // file, which must replace the old part entirely.
      change: () => (published = REPUBLISHED),
      resume: honest,
      code: 'ok',
      whole: REPUBLISHED.content,
    },
    {
      case: 'a changed file sent as a 206 in spite of If-Range',
      // Joining this answer would put 150,000 new bytes behind 50,000 old ones, in a file of
      // exactly the right length.
      change: () => (published = REPUBLISHED),
      resume: sending(50_000, REPUBLISHED.content.subarray(50_000)),
      code: 4,
      whole: null,
    },
    {
      case: 'a 206 of another total',
      change: unchanged,
      resume: sending(50_000, LONGER.subarray(50_000), `bytes 50000-${LONGER.length - 1}/${LONGER.length}`),
      code: 4,
      whole: null,
    },
    {
      case: 'a 206 of an unknown total',
      change: unchanged,
      resume: sending(50_000, CONTENT.subarray(50_000), `bytes 50000-${CONTENT.length - 1}/*`),
      code: 'ok',
      whole: CONTENT,
    },
    {
      case: 'a 206 whose Content-Length is not the length of its range',
      change: unchanged,
      // The range promises 150,000 bytes and Content-Length only 1,000. The answer contradicts
      // itself, and not even its first bytes may be added.
      resume: (_req, res) =>
        void res
          .writeHead(206, {
            ...validators(),
            'Content-Length': 1000,
            'Content-Range': `bytes 50000-${CONTENT.length - 1}/${CONTENT.length}`,
          })
          .end(CONTENT.subarray(50_000, 51_000)),
      code: 4,
      whole: null,
    },
    {
      case: 'a 206 from another byte',
      change: unchanged,
      resume: sending(0, CONTENT),
      code: 4,
      whole: null,
    },
    {
      case: 'a 200 with the whole file',
      change: unchanged,
      resume: ignoringRange,
      code: 'ok',
      whole: CONTENT,
    },
    {
      case: 'a 416 with the rest of the file already on disk',
      change: () => appendFile(device.host.toDiskPath(TARGET), CONTENT.subarray(50_000)),
      resume: honest,
      code: 'ok',
      whole: CONTENT,
    },
    {
      case: 'a 416 under the validators of the first answer',
      change: restOnDisk,
      resume: unsatisfiable({ ETag: '"v1"', 'Last-Modified': LAST_MODIFIED }),
      code: 'ok',
      whole: CONTENT,
    },
    {
      case: 'a 416 under another ETag',
      change: restOnDisk,
      resume: unsatisfiable({ ETag: '"v2"' }),
      code: 1,
      whole: null,
      kept: CONTENT,
    },
    {
      case: 'a 416 under another Last-Modified',
      first: UNDATED,
      change: restOnDisk,
      resume: unsatisfiable({ 'Last-Modified': OTHER_DATE }),
      code: 1,
      whole: null,
      kept: CONTENT,
    },
    {
      case: 'a 200 of the file changed under a new Last-Modified',
      first: UNDATED,
      change: () => (published = { content: REPUBLISHED.content, lastModified: OTHER_DATE }),
      resume: honest,
      code: 'ok',
      whole: REPUBLISHED.content,
    },
    {
      case: 'a 206 under a changed Last-Modified in spite of If-Range',
      first: UNDATED,
      // The content is the same and would fit, yet the new date alone must be enough to refuse the
      // join.
      change: () => (published = { content: CONTENT, lastModified: OTHER_DATE }),
      resume: sending(50_000, CONTENT.subarray(50_000)),
      code: 4,
      whole: null,
    },
    {
      case: 'a 206 that starts beyond the bytes asked for',
      change: unchanged,
      resume: sending(60_000, CONTENT.subarray(60_000)),
      code: 4,
      whole: null,
    },
    {
      case: 'a 206 from the byte asked for, beyond the bytes on disk',
      change: unchanged,
      resume: honest,
      asked: 60_000,
      code: 4,
      whole: null,
    },
    {
      case: 'a 416 of another length',
      change: unchanged,
      // A total of 20,000 cannot belong to a file of which 50,000 bytes are already on disk, so
      // this 416 must not count as completion.
      resume: (_req, res) => void res.writeHead(416, { 'Content-Range': 'bytes */20000' }).end(),
      code: 1,
      whole: null,
    },
  ])('after a cut, a resume answered with $case ends whole or with code $code', async (row) => {
    device = await startTempHost();
    published = row.first ?? published;
    answer = breakingOff(50_000, 'drop');
    expect(await download('bytes=0-')).toMatchObject({ ok: false, value: { code: 3 } });
    // Taken before `change` runs, since that may replace `published`. The resume has to name the
    // file the first part came from, not the one published now.
    const tie = published.etag ?? LAST_MODIFIED;
    await row.change();
    answer = row.resume;
    // Measured after `change`, so it is 50,000 normally and 200,000 when the rest was appended.
    // The row that sets `asked` to 60,000 would leave a gap of 10,000 bytes.
    const resumed = await download(`bytes=${row.asked ?? (await onDisk()).length}-`);
    expect(ifRangesAsked).toEqual([undefined, tie]);
    expect(resumed.ok ? 'ok' : (resumed.value as { code: number }).code).toBe(row.code);
    // Code 3 promises that the transfer can go on, so a third download from the present size,
    // 120,000 or 80,000 bytes, must complete the file. It comes after the If-Range check, which
    // expects exactly two requests.
    if (row.code === 3) {
      answer = honest;
      expect(await download(`bytes=${(await onDisk()).length}-`)).toMatchObject({ ok: true });
    }
    if (row.whole) {
      expect(sha256(await onDisk())).toBe(sha256(row.whole));
      // Once the file is whole, nothing else may remain beside it in the folder.
      expect(await readdir(dirname(device.host.toDiskPath(TARGET)))).toEqual(['course.zip']);
    } else expect((await onDisk()).equals(row.kept ?? CONTENT.subarray(0, 50_000))).toBe(true);
  });

  it.each([
    ['a strong ETag', '"v1"', '"v1"'],
    ['a weak ETag', 'W/"v1"', LAST_MODIFIED],
    ['no ETag', undefined, LAST_MODIFIED],
  ])('ties a resume to %s of the first answer', async (_case, etag, ifRange) => {
    device = await startTempHost();
    published = { content: CONTENT, etag };
    answer = breakingOff(50_000, 'drop');
    await download('bytes=0-');
    answer = honest;
    expect(await download('bytes=50000-')).toMatchObject({ ok: true });
    // A weak ETag does not vouch for identical bytes, so HTTP bars it from If-Range and the date
    // takes its place. The header itself is checked because this server would accept either value.
    expect(ifRangesAsked).toEqual([undefined, ifRange]);
    expect((await onDisk()).equals(CONTENT)).toBe(true);
  });

  it('refuses a second transfer into the file that one is writing', async () => {
    device = await startTempHost();
    answer = breakingOff(50_000, 'stall');
    const first = startDownload('bytes=0-');
    await expect.poll(() => first.progress.at(-1)?.loaded ?? 0).toBe(50_000);
    // Both downloads come from the same page here, so the second is refused and does not take over
    // as a new page would. The single logged request shows the refusal came before the server was
    // asked.
    expect(await download('bytes=0-')).toMatchObject({ ok: false, value: { code: 4 } });
    expect(rangesAsked).toHaveLength(1);
    expect(await device.client.exec('MyFileTransfer', 'pause')).toMatchObject({ ok: true });
    expect(await first.answer).toMatchObject({ ok: false, value: { code: 6 } });
    expect((await onDisk()).equals(CONTENT.subarray(0, 50_000))).toBe(true);
  });

  it.each([
    ['pause', 6, true],
    ['cancel', 5, false],
  ] as const)('%s ends the running download with code %i', async (action, code, fileKept) => {
    device = await startTempHost();
    answer = breakingOff(50_000, 'stall');
    const { answer: result, progress } = startDownload('bytes=0-');
    await expect.poll(() => progress.at(-1)?.loaded ?? 0).toBe(50_000);
    expect(await device.client.exec('MyFileTransfer', action)).toMatchObject({ ok: true });
    expect(await result).toMatchObject({ ok: false, value: { code } });
    if (fileKept) expect((await onDisk()).equals(CONTENT.subarray(0, 50_000))).toBe(true);
    else {
      // Cancelling removes the partial file but leaves its folder, now empty. Pausing keeps the
      // 50,000 bytes for a later resume.
      await expect(onDisk()).rejects.toThrow();
      expect(await readdir(dirname(device.host.toDiskPath(TARGET)))).toEqual([]);
    }
    // The transfer has ended by now, so the same action finds nothing to act on and reports
    // failure.
    expect(await device.client.exec('MyFileTransfer', action)).toMatchObject({ ok: false });
  });

  const missing: Answer = (_req, res) => void res.writeHead(404).end();
  it.each([
    ['a missing file', missing, 'title server', TARGET, { code: 1, http_status: 404 }],
    ['an address that is not http', honest, 'ftp://127.0.0.1/x.zip', TARGET, { code: 2 }],
    ['a target outside the data folder', honest, 'title server', 'file:///tmp/course.zip', { code: 1 }],
  ] as const)('fails with another code for %s', async (_case, serverAnswer, from, to, error) => {
    device = await startTempHost();
    answer = serverAnswer;
    // The table is built before `beforeAll` has set `source`, so its rows carry a marker that is
    // exchanged for the real address here.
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
    expect(await device.client.exec('FileDownload', 'download', [source, image])).toMatchObject({ ok: true });
    expect((await readFile(join(device.dataDir, 'Tarnowick/Img/Titles/T1'))).equals(CONTENT)).toBe(true);
    answer = breakingOff(50_000, 'drop');
    expect(await device.client.exec('FileDownload', 'download', [source, image])).toMatchObject({
      ok: false,
    });
    // Still all 200,000 bytes: a download that truncated the old image and stopped at 50,000 would
    // fail this comparison by its length.
    expect((await readFile(join(device.dataDir, 'Tarnowick/Img/Titles/T1'))).equals(CONTENT)).toBe(true);
  });
});
