// A host on a free loopback port over a fresh temporary data folder and a page folder of its own (a
// small stand-in page, so that no test depends on a build of the app), with a connected bridge client.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type DeviceHost, type HostOptions } from '../index.ts';
import { BridgeClient } from './bridgeClient.ts';

export interface TempHost {
  readonly host: DeviceHost;
  readonly client: BridgeClient;
  readonly dataDir: string;
  stop(): Promise<void>;
}

const STAND_IN_PAGE =
  '<!DOCTYPE html><html><head><script src="cordova.js"></script></head><body></body></html>';

export async function startTempHost(options: Partial<HostOptions> = {}): Promise<TempHost> {
  const folder = await mkdtemp(join(tmpdir(), 'device-host-'));
  const dataDir = join(folder, 'data');
  const pageDir = join(folder, 'page');
  await mkdir(dataDir);
  await mkdir(pageDir);
  await writeFile(join(pageDir, 'index.html'), STAND_IN_PAGE);
  const host = await startHost({
    dataDir,
    pageDir,
    platform: 'android',
    appVersion: '2.3.1',
    packageName: 'org.tarnowick.vlorp',
    httpServerPort: 0,
    ...options,
  });
  const client = await BridgeClient.connect(host.url);
  return {
    host,
    client,
    dataDir,
    async stop() {
      client.close();
      await host.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
