// Loaders of the native plug-ins' page-side scripts, in the order the start-up loads them:
// unzip, local HTTP server, file transfer, device log, app information.
export type NativePlatformName = 'android' | 'ios';

export function pluginLoaders(_platformName: NativePlatformName): Array<() => Promise<void>> {
  return [];
}
