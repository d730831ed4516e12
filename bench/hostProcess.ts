// Starts a device host in a child process, bundled into plain JavaScript first so that its memory
// is the host's own, not that of the TypeScript loader the project runs with (about 40 MB).
import { fork, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { DevicePlatform } from '../host/index.ts';
import { BridgeClient } from '../host/testing/bridgeClient.ts';

export interface HostProcess {
  readonly client: BridgeClient;
  /** Peak resident memory of the host so far, and once it had started, in bytes. */
  memory(): Promise<{ peak: number; idle: number }>;
  stop(): Promise<void>;
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

async function bundleHost(): Promise<{ folder: string; entry: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-host-'));
  // The host reads its page scripts beside its own module.
  const entry = join(folder, 'host', 'child.mjs');
  await build({
    entryPoints: [here('./hostChild.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
    },
    logLevel: 'error',
  });
  await cp(here('../host/page'), join(folder, 'host', 'page'), { recursive: true });
  return { folder, entry };
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
}

export async function startHostProcess(dataDir: string, platform: DevicePlatform): Promise<HostProcess> {
  const { folder, entry } = await bundleHost();
  const child = fork(entry, [dataDir, platform], {
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { url } = await nextMessage<{ url: string }>(child);
  const client = await BridgeClient.connect(url);
  return {
    client,
    memory() {
      const answer = nextMessage<{ peak: number; idle: number }>(child);
      child.send('peak');
      return answer;
    },
    async stop() {
      client.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
