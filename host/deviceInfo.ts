// The device's identity as the page's device information shows it. The identifier is made once
// per installation and kept in the data folder.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceInfo } from '../src/platform/device.ts';
import type { DevicePlatform } from './deviceFs.ts';

export const BRIDGE_VERSION = '1.0.0';
const ID_FILE = '.device-id';

/**
 * The fixed part of each identity; deviceIdentity adds the two omitted fields.
 */
const PHONES: Record<DevicePlatform, Omit<DeviceInfo, 'uuid' | 'cordova'>> = {
  android: { platform: 'Android', version: '14', model: 'Pixel 8', name: 'Pixel 8' },
  ios: { platform: 'iOS', version: '17.5', model: 'iPhone15,4', name: 'iPhone' },
};

/**
 * Repeats the system versions of PHONES, so both change together: iOS "17.5" there is "17_5" here.
 */
export const USER_AGENTS: Record<DevicePlatform, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

async function installationId(dataDir: string): Promise<string> {
  const file = join(dataDir, ID_FILE);
  // Any failed read, not just a missing file, counts as no identifier kept, so a new one is made
  // below.
  const kept = await readFile(file, 'utf8').catch(() => '');
  // Trimmed, so a line break at the end of the file does not become part of the identifier.
  if (kept.trim()) return kept.trim();
  const made = randomUUID();
  // writeFile creates no folders, and the data folder may not exist yet.
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, made, 'utf8');
  return made;
}

export async function deviceIdentity(
  dataDir: string,
  platform: DevicePlatform,
  uuid?: string,
): Promise<DeviceInfo> {
  // A uuid passed in wins; the identifier file is then neither read nor written.
  return { ...PHONES[platform], uuid: uuid ?? (await installationId(dataDir)), cordova: BRIDGE_VERSION };
}
