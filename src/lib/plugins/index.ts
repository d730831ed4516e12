// Loaders of the native plug-ins' page-side scripts, in the order the start-up loads them:
// unzip, local HTTP server, file transfer, device log, app information. They need the bridge
// facility installed (the native facilities, once "cordova.js" has loaded).
import { platform } from '../../platform';
import type { NativePlatformName } from '../../platform/device';
import { loadAppInformationPlugin } from './appInformation';
import { loadHttpServerPlugin } from './httpServer';
import { loadLogPlugin } from './logPlugin';
import { loadZipFilePlugin } from './zipFile';

/** The transfer plug-in's script, served by the native side beside "cordova.js". */
export const FILE_TRANSFER_SCRIPT = 'plugins/file-transfer.js';

export function pluginLoaders(platformName: NativePlatformName): Array<() => Promise<void>> {
  return [
    async () => loadZipFilePlugin(),
    async () => loadHttpServerPlugin(platformName),
    () => platform().host.loadScript(FILE_TRANSFER_SCRIPT),
    async () => loadLogPlugin(),
    async () => loadAppInformationPlugin(),
  ];
}

export { AppInformationPlugin } from './appInformation';
export { HttpServerPlugin } from './httpServer';
export { LogPlugin } from './logPlugin';
export { ExtractZipFilePlugin } from './zipFile';
