// Shared pieces of the benchmarks: temporary folders, timing and running a command.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchResult {
  readonly name: string;
  /** Our speed over the reference's, measured in the same run. */
  readonly ratio: number;
  /** The ratio to reach, where one is set. */
  readonly aim?: number;
  readonly details: string;
}

/** What a benchmark prints: one result, or several measured in the same run. */
export type BenchOutcome = BenchResult | BenchResult[];

export async function withTempFolder<T>(prefix: string, use: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await use(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The best of `runs` timings of `task`, in milliseconds; `prepare` runs untimed before each. */
export async function bestTime(runs: number, task: () => Promise<unknown>, prepare?: () => Promise<unknown>) {
  let best = Infinity;
  for (let run = 0; run < runs; run += 1) {
    await prepare?.();
    const started = performance.now();
    await task();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function runCommand(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

export function formatResult(result: BenchResult): string {
  const ratio = `${result.name}: ratio ${result.ratio.toFixed(2)}`;
  if (result.aim === undefined) return `${ratio} — ${result.details}`;
  const verdict = result.ratio >= result.aim ? 'meets' : 'below';
  return `${ratio} (aim ≥ ${Number(result.aim.toFixed(2))}, ${verdict}) — ${result.details}`;
}

/** Runs `bench` and prints its result when the module is the script that node started. */
export function runWhenMain(moduleUrl: string, bench: () => Promise<BenchOutcome>): void {
  if (process.argv[1] && pathToFileURL(process.argv[1]).href === moduleUrl) {
    bench().then(
      (result) => [result].flat().forEach((one) => console.log(formatResult(one))),
      (error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
  }
}
