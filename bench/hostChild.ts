// A device host in a process of its own, for benchmarks that measure its memory. Started by
// hostProcess.ts with the data folder and platform as arguments; answers "peak" with its peak
// resident memory and the one it had once started, in bytes.
import { readFileSync } from 'node:fs';
import { startHost, type DevicePlatform } from '../host/index.ts';

/**
 * The peak resident memory of this process's own address space. Linux keeps getrusage's maximum
 * across exec, where it still counts the parent that forked this process.
 */
function peakRss(): number {
  const kilobytes = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (kilobytes === undefined) throw new Error('peak memory is read from /proc, on Linux');
  return Number(kilobytes) * 1024;
}
const [dataDir, platform] = process.argv.slice(2) as [string, DevicePlatform];
const host = await startHost({ dataDir, platform, appVersion: '2.3.1', packageName: 'org.tarnowick.vlorp' });
const idleRss = peakRss();
process.on('message', (message) => {
  if (message === 'peak') process.send?.({ peak: peakRss(), idle: idleRss });
});
process.on('disconnect', () => void host.close().then(() => process.exit(0)));
process.send?.({ url: host.url });
