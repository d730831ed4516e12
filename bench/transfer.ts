// Title transfer: a 200 MB file through MyFileTransfer (over the bridge of a real host) against
// curl, both from the same loopback server. Run: npx tsx bench/transfer.ts
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startTempHost } from '../host/testing/tempHost.ts';
import { bestTime, runCommand, runWhenMain, withTempFolder, type BenchResult } from './fixtures.ts';

/**
 * The size serves twice: as the number of blocks written and as the numerator of the MB/s figures.
 */
const SIZE_MB = 200;
const RUNS = 3;

/**
 * Writes one random 1 MiB block over and over, so only that block is held in memory; 200 blocks
 * make 209,715,200 bytes. The handle is closed even when a write fails.
 */
async function writeArchive(path: string): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const file = await open(path, 'w');
  try {
    for (let i = 0; i < SIZE_MB; i += 1) await file.write(block);
  } finally {
    await file.close();
  }
}

/** A server of one file, honouring "bytes=N-", in a process of its own so it shares no event loop with the host. */
const FILE_SERVER = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const path = process.argv[1];
const size = statSync(path).size;
const server = createServer((req, res) => {
  const start = Number((/^bytes=(\\d+)-$/.exec(req.headers.range || '') || [])[1] || 0);
  const headers = { 'Content-Length': size - start };
  if (start > 0) headers['Content-Range'] = 'bytes ' + start + '-' + (size - 1) + '/' + size;
  res.writeHead(start > 0 ? 206 : 200, headers);
  createReadStream(path, { start, highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * With -e there is no script file, so the path arrives in the child as process.argv[1]. The child
 * prints its port only once it listens, so nobody can use the returned address too early. An exit
 * before that rejects; the exit caused by stop() comes after the promise has settled and changes
 * nothing.
 */
async function startFileServer(path: string): Promise<{ address: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', FILE_SERVER, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the file server exited with ${code}`)));
  });
  return { address: `http://127.0.0.1:${port}/title.zip`, stop: () => child.kill() };
}

export async function benchTransfer(): Promise<BenchResult> {
  return withTempFolder('bench-transfer-', async (folder) => {
    const source = join(folder, 'title.zip');
    await writeArchive(source);
    const size = (await stat(source)).size;
    const server = await startFileServer(source);
    const { address } = server;
    const device = await startTempHost({ platform: 'android' });
    const { host, client } = device;
    const target = 'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip';
    const curlOut = join(folder, 'curl.zip');
    try {
      // The range starts at 0, so the server answers 200 with the whole file, to curl as to the
      // plugin. With -f an HTTP error makes curl fail instead of saving the error page. Removing
      // the old output is a callback of its own, outside the timed command.
      const curl = await bestTime(
        RUNS,
        () => runCommand('curl', ['-sf', '-H', 'Range: bytes=0-', '-o', curlOut, address]),
        () => rm(curlOut, { force: true }),
      );
      const ours = await bestTime(RUNS, async () => {
        const answer = await client.exec('MyFileTransfer', 'download', [
          address,
          target,
          false,
          { Range: 'bytes=0-' },
        ]);
        // A failed answer must throw, or a quick failure would count as the best time.
        if (!answer.ok) throw new Error(`transfer failed: ${JSON.stringify(answer.value)}`);
      });
      // Compares the file on disk with the source: a short file would make the speed below look
      // better than it was.
      if ((await stat(host.toDiskPath(target))).size !== size) throw new Error('the transfer is incomplete');
      // Milliseconds to MB/s: 200 MB in 400 ms is 200 / 400 * 1000 = 500.
      const mbps = (ms: number) => ((SIZE_MB / ms) * 1000).toFixed(0);
      // Both figures are times, so curl's goes on top to give a ratio of speeds: curl at 400 ms
      // and the plugin at 500 ms give 0.8, exactly the aim.
      return {
        name: `title transfer of ${SIZE_MB} MB against curl`,
        ratio: curl / ours,
        aim: 0.8,
        details: `MyFileTransfer ${mbps(ours)} MB/s, curl ${mbps(curl)} MB/s (best of ${RUNS})`,
      };
    } finally {
      await device.stop();
      server.stop();
    }
  });
}

runWhenMain(import.meta.url, benchTransfer);
