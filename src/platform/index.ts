// The platform registry: module code reaches every facility through `platform()`. The start-up
// installs the browser or device forms; Node tests install fakes.
import type { HostFacility } from './host';
import type { SqlFacility } from './sql';
import type { HttpFacility } from './http';
import type { FileSystemFacility } from './fs';
import type { DownloadFacility } from './download';
import type { TransferFacility } from './transfer';
import type { BrowserFacility } from './browser';
import type { DeviceFacility } from './device';
import type { BridgeFacility } from './bridge';
import type { SecretStoreFacility } from './secretStore';

export interface Platform {
  host: HostFacility;
  sql: SqlFacility;
  http: HttpFacility;
  fs: FileSystemFacility;
  download: DownloadFacility;
  transfer: TransferFacility;
  browser: BrowserFacility;
  device: DeviceFacility;
  bridge: BridgeFacility;
  /** Protection of secrets at rest; installed by the start-up and by tests that store secrets. */
  secretStore?: SecretStoreFacility;
}

const installed: Partial<Platform> = {};

/** Installs facilities; those not given keep their current form. */
export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(installed, facilities);
}

export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete installed[key as keyof Platform];
}

const facilities = new Proxy(installed, {
  get(target, key: string) {
    const facility = target[key as keyof Platform];
    if (!facility) throw new Error(`platform facility not installed: ${key}`);
    return facility;
  },
}) as Platform;

export function platform(): Platform {
  return facilities;
}
