// The device forms of the facilities that the native side supplies through its bridge script.
import type { Platform } from './index';

export type NativeFacilities = Pick<Platform, 'bridge' | 'fs' | 'download' | 'transfer' | 'browser' | 'device'>;

/** Available once the bridge script has loaded. */
export function nativeFacilities(): NativeFacilities {
  throw new Error('the native bridge is not available');
}
