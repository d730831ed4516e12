// `npm run bench`: every benchmark in one run, each as a ratio against its reference.
import { formatResult, type BenchOutcome } from './fixtures.ts';
import { benchCatalog } from './catalog.ts';
import { benchTransfer } from './transfer.ts';
import { benchUnzip } from './unzip.ts';
import { benchStartup } from './startup.ts';

const benchmarks: Array<() => Promise<BenchOutcome>> = [
  benchCatalog,
  benchTransfer,
  benchUnzip,
  benchStartup,
];
benchmarks.push((await import('./statementQueue.ts')).benchStatementQueue);

for (const bench of benchmarks) {
  for (const result of [await bench()].flat()) console.log(formatResult(result));
}
