// Where the two phones' native sides take a call in different forms, the host takes only the form
// of the platform it plays, as that phone would: the local server's state is an object on Android
// and a text on iOS; the transfer writes to a "file://" address on Android and to a plain path on
// iOS; the unzip destination ends in "/" on Android and not on iOS, both plain paths. A call in
// the other platform's form is refused, so a page that swaps them fails as it would on the phone.
import { NativeError, type Plugin, type PluginAction } from './bridge.ts';
import type { DevicePlatform } from './deviceFs.ts';

/** The refusal of a call's arguments, or null when they are in the platform's form. */
type FormCheck = (args: readonly unknown[]) => string | null;

const isText = (value: unknown): value is string => typeof value === 'string';
const isAddress = (value: unknown) => isText(value) && value.startsWith('file://');
const isPlainPath = (value: unknown): value is string => isText(value) && value.startsWith('/');

const stateAs =
  (form: 'object' | 'text'): FormCheck =>
  ([, state]) => {
    const isObject = typeof state === 'object' && state !== null;
    return (form === 'object' ? isObject : isText(state))
      ? null
      : `the state must be sent as ${form === 'object' ? 'an object' : 'a text'}`;
  };

const transferTarget =
  (form: 'address' | 'path'): FormCheck =>
  ([, target]) =>
    (form === 'address' ? isAddress(target) : isPlainPath(target))
      ? null
      : `the target must be ${form === 'address' ? 'a "file://" address' : 'a plain path'}`;

const unzipPaths =
  (closingSlash: boolean): FormCheck =>
  ([file, destination]) => {
    if (!isPlainPath(file) || !isPlainPath(destination))
      return 'the archive and the destination must be plain paths';
    return destination.endsWith('/') === closingSlash
      ? null
      : `the destination must ${closingSlash ? 'end' : 'not end'} in "/"`;
  };

const FORMS: Readonly<Record<DevicePlatform, Readonly<Record<string, Readonly<Record<string, FormCheck>>>>>> =
  {
    android: {
      HttpServer: { setState: stateAs('object') },
      MyFileTransfer: { download: transferTarget('address') },
      ExtractZipFile: { extract: unzipPaths(true) },
    },
    ios: {
      HttpServer: { setState: stateAs('text') },
      MyFileTransfer: { download: transferTarget('path') },
      ExtractZipFile: { extract: unzipPaths(false) },
    },
  };

const PLATFORM_NAMES: Readonly<Record<DevicePlatform, string>> = { android: 'Android', ios: 'iOS' };

/** The plug-in as the platform's native side takes it: its calls in the other form are refused. */
export function inPlatformForm(platform: DevicePlatform, service: string, plugin: Plugin): Plugin {
  const checks = FORMS[platform][service];
  if (!checks) return plugin;
  return Object.fromEntries(
    Object.entries(plugin).map(([action, run]): [string, PluginAction] => {
      const check = checks[action];
      if (!check) return [action, run];
      return [
        action,
        (args, call) => {
          const refusal = check(args);
          if (refusal)
            throw new NativeError(`${service}.${action} on ${PLATFORM_NAMES[platform]}: ${refusal}`);
          return run(args, call);
        },
      ];
    }),
  );
}
