// `npm start`: builds the page and the sample titles, starts the stand-in peers and the device
// host, prints the addresses and opens the app in a phone-sized Chromium window.
//   --no-open   only print the addresses
//   --ios       play an iPhone instead of an Android phone
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startContentServer, readBuildSettings } from '../peers/content-server/index.ts';
import { DEMO_TRACKING } from '../peers/catalog/index.ts';
import { startLrs } from '../peers/lrs/index.ts';
import { buildTitleArchives, titlesBuildDir } from '../peers/titles/index.ts';
import { openAppWindow, startHost } from '../host/index.ts';

/**
 * Ends with a slash, as `..` resolves to a folder address; the paths below are appended to it
 * directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const args = new Set(process.argv.slice(2));
const platform = args.has('--ios') ? 'ios' : 'android';

function portOf(address: string): number {
  return Number(new URL(address).port);
}

async function main(): Promise<void> {
  console.log('Building the page…');
  await build({ configFile: `${root}vite.config.ts`, logLevel: 'warn' });
  console.log('Building the sample titles…');
  const archives = await buildTitleArchives(titlesBuildDir);

  const settings = readBuildSettings();
  // The ports are read from the configured addresses, so the peers listen where those addresses
  // point.
  const lrs = await startLrs({ port: portOf(DEMO_TRACKING.TinCanEndpoint) });
  const contentServer = await startContentServer({
    port: portOf(settings.ServerUrl),
    titleFiles: { 'T-small': archives.small.v1, 'T-large': archives.large, 'T-broken': archives.broken },
  });
  // Each platform has its own folder, `device-ios` or `device-android`, so runs of one leave the
  // other's data alone. A folder from an earlier run is kept.
  const dataDir = `${root}.cache/device-${platform}`;
  await mkdir(dataDir, { recursive: true });
  const host = await startHost({
    port: 8100,
    dataDir,
    platform,
    appVersion: '2.3.1',
    packageName: 'org.tarnowick.vlorp',
  });

  console.log(`Content server  ${contentServer.url}`);
  console.log(`Record store    ${lrs.url}`);
  console.log(`Device host     ${host.url}  (${platform}, data in ${dataDir})`);
  console.log(`Open the app with the user agent: ${host.userAgent}`);

  // With `--no-open` the window call is skipped, and so is the message about a missing Chromium.
  if (!args.has('--no-open') && !openAppWindow(host.url, { userAgent: host.userAgent })) {
    console.log('No Chromium found: open the address above in a browser with a phone user agent.');
  }

  const stop = async () => {
    // One failing close neither cuts short the wait for the others nor changes the exit code.
    await Promise.allSettled([host.close(), contentServer.close(), lrs.close()]);
    process.exit(0);
  };
  // A listener replaces Node's default exit on the signal, so `stop` has to end the process
  // itself.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Exits explicitly after a failed start, since servers already listening could keep the process
// alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
