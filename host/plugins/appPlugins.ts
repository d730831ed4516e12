// The small plug-ins: the app's version and package ("AppInformationPlugin"), the device log
// ("LogPlugin") and leaving the app ("App").
import type { Plugin } from '../bridge.ts';
import type { DeviceLog } from '../deviceLog.ts';

export function appInformationPlugin(appVersion: string, packageName: string): Plugin {
  return {
    getVersionNumber: () => appVersion,
    getPackageName: () => packageName,
  };
}

export function logPlugin(log: DeviceLog): Plugin {
  return { get: () => log.text() };
}

export function appPlugin(log: DeviceLog, onExit: () => void): Plugin {
  return {
    exitApp: () => {
      log.add('App', 'exit');
      onExit();
    },
  };
}
