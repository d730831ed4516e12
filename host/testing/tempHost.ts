// A host on a free loopback port over a fresh temporary data folder, with a connected bridge client.
import { mkdtemp, rm } from 'node:fs/promises';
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

export async function startTempHost(options: Partial<HostOptions> = {}): Promise<TempHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'device-host-'));
  // Options are spread last, so a caller's value replaces the default of the same name; a property
  // set explicitly to undefined replaces it too.
  const host = await startHost({
    dataDir,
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
    // The order matters: the host is closed before its data folder is removed, and force lets the
    // removal pass when the folder is already gone.
    async stop() {
      client.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
