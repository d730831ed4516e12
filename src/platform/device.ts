// Device information, the network connection and the splash screen.

/** The native platforms the app runs on. */
export type NativePlatformName = 'android' | 'ios';

export interface DeviceInfo {
  readonly uuid: string;
  readonly platform: string;
  /** Operating-system version. */
  readonly version: string;
  readonly model: string;
  readonly name: string;
  /** Version of the platform bridge. */
  readonly cordova: string;
}

/** Connection types as the platform names them; "none" means offline. */
export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | 'cell' | '2g' | '3g' | '4g' | '5g';

export interface DeviceFacility {
  info(): DeviceInfo;
  /** The connection type that the device's network information reports. */
  connectionType(): ConnectionType;
  /**
   * Only the browser form has it: the browser's online state. The browser knows no connection type,
   * so where its form stands in for a device (after a failed iOS bridge load) this is the answer.
   */
  readonly browserOnline?: () => boolean;
  hideSplash(): void;
}

/** The desktop-browser form: no device identity, the connection from `navigator.onLine`. */
export function browserDevice(): DeviceFacility {
  return {
    info: () => ({
      uuid: '',
      platform: 'browser',
      version: '',
      model: navigator.userAgent,
      name: 'browser',
      cordova: '',
    }),
    connectionType: () => (navigator.onLine ? 'unknown' : 'none'),
    browserOnline: () => navigator.onLine,
    hideSplash: () => document.getElementById('splash')?.remove(),
  };
}
