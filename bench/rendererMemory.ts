// The peak private memory of the page renderers of a Chromium, read from /proc while it runs.
import { readdir, readFile } from 'node:fs/promises';

export interface MemoryWatch {
  /** Stops sampling; answers the peak in MB, or undefined where it cannot be read. */
  stop(): Promise<number | undefined>;
}

/** Command lines of the running processes by id (a child of Chromium shows its own as one text). */
async function commandLines(): Promise<Map<number, string>> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const lines = await Promise.all(
    pids.map(async (pid): Promise<[number, string]> => [
      Number(pid),
      (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' '),
    ]),
  );
  return new Map(lines);
}

/** The page renderers of the Chromium that runs on `profileDir` (its own interface's left out). */
async function pageRenderers(profileDir: string): Promise<number[]> {
  const lines = await commandLines().catch(() => new Map<number, string>());
  return [...lines]
    .filter(
      ([, line]) =>
        line.includes('--type=renderer') &&
        !line.includes('--top-chrome-webui') &&
        line.includes(`--user-data-dir=${profileDir} `),
    )
    .map(([pid]) => pid);
}

/** Private resident memory of a process in MB: what it holds of its own, shared libraries left out. */
async function privateMemoryMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /^RssAnon:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) / 1024 : 0;
}

const SAMPLE_MS = 10;

/**
 * Samples the private memory of the page renderers of the Chromium that runs on `profileDir` (its
 * pages and their workers) until the watch is stopped.
 */
export async function watchRendererMemory(profileDir: string): Promise<MemoryWatch> {
  const pids = await pageRenderers(profileDir);
  let peak = 0;
  const sample = async () => {
    for (const pid of pids) peak = Math.max(peak, await privateMemoryMb(pid));
  };
  const timer = setInterval(() => void sample(), SAMPLE_MS);
  await sample();
  return {
    async stop() {
      clearInterval(timer);
      await sample();
      return pids.length > 0 && peak > 0 ? peak : undefined;
    },
  };
}
