// The device forms of the facilities that the native side supplies through its bridge script.
import type { Platform } from './index';
import type { BridgeFacility } from './bridge';
import { nativeBridgeGlobal, type NativeBridgeGlobal } from './bridgeGlobal';
import type { DeviceFacility } from './device';
import { toPlainPath } from './fs';
import { frameBrowser } from './nativeBrowser';
import { nativeDownload, nativeFileSystem } from './nativeFs';
import type { FileTransfer } from './transfer';

export type NativeFacilities = Pick<
  Platform,
  'bridge' | 'fs' | 'download' | 'transfer' | 'browser' | 'device'
>;

/** The module that the file-transfer plug-in's script defines. */
const TRANSFER_MODULE = 'MyFileTransfer';

/** Where the host serves a data-folder file on the page's origin. */
function pageAddress(bridge: NativeBridgeGlobal, pathOrUrl: string): string {
  return `${bridge.localFilePrefix}${encodeURI(toPlainPath(pathOrUrl))}`;
}

function nativeBridgeFacility(bridge: NativeBridgeGlobal): BridgeFacility {
  return {
    exec: (service, action, args, ok, err) => bridge.exec(service, action, args, ok, err),
    onNativeCall: (name, handler) => bridge.onNativeCall(name, handler),
    pluginRegistry: () => (window.plugins ??= {}),
    localFileUrl: (pathOrUrl) => pageAddress(bridge, pathOrUrl),
  };
}

function nativeDevice(bridge: NativeBridgeGlobal): DeviceFacility {
  return {
    info: () => bridge.device,
    connectionType: () => bridge.connectionType(),
    hideSplash: () => document.getElementById('splash')?.remove(),
  };
}

/** Available once the bridge script ("cordova.js") has loaded. */
export function nativeFacilities(): NativeFacilities {
  const bridge = nativeBridgeGlobal();
  return {
    bridge: nativeBridgeFacility(bridge),
    fs: nativeFileSystem(bridge),
    download: nativeDownload(bridge),
    transfer: { fileTransfer: () => bridge.require(TRANSFER_MODULE) as FileTransfer },
    browser: frameBrowser((url) => pageAddress(bridge, url)),
    device: nativeDevice(bridge),
  };
}
