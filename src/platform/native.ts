// The device forms of the facilities that the native side supplies through its bridge script.
// They may be installed before "cordova.js" has loaded: each reaches the script's global only when
// it is used.
import type { Platform } from './index';
import type { BridgeFacility } from './bridge';
import { nativeBridgeGlobal } from './bridgeGlobal';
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
function pageAddress(pathOrUrl: string): string {
  return `${nativeBridgeGlobal().localFilePrefix}${encodeURI(toPlainPath(pathOrUrl))}`;
}

const nativeBridge: BridgeFacility = {
  exec: (service, action, args, ok, err) => nativeBridgeGlobal().exec(service, action, args, ok, err),
  onNativeCall: (name, handler) => nativeBridgeGlobal().onNativeCall(name, handler),
  pluginRegistry: () => (window.plugins ??= {}),
  localFileUrl: pageAddress,
};

const nativeDevice: DeviceFacility = {
  info: () => nativeBridgeGlobal().device,
  connectionType: () => nativeBridgeGlobal().connectionType(),
  hideSplash: () => document.getElementById('splash')?.remove(),
};

export function nativeFacilities(): NativeFacilities {
  return {
    bridge: nativeBridge,
    fs: nativeFileSystem(),
    download: nativeDownload(pageAddress),
    transfer: { fileTransfer: () => nativeBridgeGlobal().require(TRANSFER_MODULE) as FileTransfer },
    browser: frameBrowser(nativeBridge.exec),
    device: nativeDevice,
  };
}
