/*
 * Checks the page-side plug-in wrappers against a fake bridge and a fake host, without a device.
 * Each test loads the wrappers through the real loaders, takes them from the bridge's registry and
 * calls them. The fake bridge records every call, so the tests compare service, action, arguments
 * and callbacks with what the native side expects. The platform is reset before each test, because
 * the installed facilities are shared module state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform';
import { FakeBridge } from '../../platform/fakes/device';
import { FakeHost } from '../../platform/fakes/host';
import {
  AppInformationPlugin,
  ExtractZipFilePlugin,
  HttpServerPlugin,
  LogPlugin,
  pluginLoaders,
} from './index';

let bridge: FakeBridge;
let host: FakeHost;

// A new bridge gives each test an empty call list and a registry without wrappers from the test
// before, which registerPlugin would otherwise keep.
beforeEach(() => {
  resetPlatform();
  bridge = new FakeBridge();
  host = new FakeHost();
  installPlatform({ bridge, host });
});

/**
 * The loaders run one after another, each awaited before the next, and the registry they filled is
 * returned.
 */
async function loadAll(platformName: 'android' | 'ios') {
  for (const load of pluginLoaders(platformName)) await load();
  return bridge.pluginRegistry();
}

describe('plug-in loaders', () => {
  it('register one wrapper per key and load the transfer script, keeping an instance already there', async () => {
    const earlier = new LogPlugin();
    // Stored before the loaders run, so that registerPlugin finds the key taken.
    bridge.pluginRegistry().LogPlugin = earlier;
    const registry = await loadAll('android');
    expect(registry.ZipFile).toBeInstanceOf(ExtractZipFilePlugin);
    expect(registry.HttpServer).toBeInstanceOf(HttpServerPlugin);
    expect(registry.AppInformationPlugin).toBeInstanceOf(AppInformationPlugin);
    // Identity is checked here, as a newly made LogPlugin would also pass an instance check.
    expect(registry.LogPlugin).toBe(earlier);
    expect(host.loadedScripts).toEqual(['plugins/file-transfer.js']);
  });

  it('forward every operation to its native service and action with both callbacks', async () => {
    const registry = await loadAll('android');
    const ok = vi.fn();
    const err = vi.fn();
    (registry.AppInformationPlugin as AppInformationPlugin).getVersionNumber(ok, err);
    (registry.AppInformationPlugin as AppInformationPlugin).getPackageName(ok, err);
    (registry.HttpServer as HttpServerPlugin).startServer(8888, ok, err);
    (registry.HttpServer as HttpServerPlugin).stopServer(ok, err);
    (registry.LogPlugin as LogPlugin).getLog(ok, err);
    (registry.ZipFile as ExtractZipFilePlugin).extractFile('/a/course.zip', '/a/', ok, err);
    // The order of the expected list is the order of the calls above. The wrapper registered as
    // "ZipFile" reaches the native service "ExtractZipFile", so key and service name need not
    // match.
    expect(bridge.calls.map(({ service, action, args }) => [service, action, args])).toEqual([
      ['AppInformationPlugin', 'getVersionNumber', []],
      ['AppInformationPlugin', 'getPackageName', []],
      ['HttpServer', 'start', [8888]],
      ['HttpServer', 'stop', []],
      ['LogPlugin', 'get', []],
      ['ExtractZipFile', 'extract', ['/a/course.zip', '/a/']],
    ]);
    // Compares by identity, so wrapping a callback on its way to the bridge would fail this test.
    expect(bridge.calls.every((call) => call.ok === ok && call.err === err)).toBe(true);
  });
});

describe('HttpServer setState', () => {
  // The same text is sent parsed on Android and untouched on iOS: '{"status":"I"}' arrives there
  // still as a string.
  it.each([
    ['android', '{}', {}],
    ['android', '{"status":"I","score":5}', { status: 'I', score: 5 }],
    ['ios', '{}', '{}'],
    ['ios', '{"status":"I"}', '{"status":"I"}'],
  ] as const)('on %s sends %s as %j', async (platformName, text, sent) => {
    const registry = await loadAll(platformName);
    (registry.HttpServer as HttpServerPlugin).setState('T1', text);
    expect(bridge.calls.at(-1)).toMatchObject({
      service: 'HttpServer',
      action: 'setState',
      args: ['T1', sent],
    });
  });

  // The text is parsed before anything is sent, so a parse error goes to err and the bridge
  // records no call.
  it('on Android answers err and sends nothing for a text that is not JSON', async () => {
    const registry = await loadAll('android');
    const err = vi.fn();
    (registry.HttpServer as HttpServerPlugin).setState('T1', 'not json', undefined, err);
    expect(err).toHaveBeenCalledTimes(1);
    expect(bridge.calls).toEqual([]);
  });
});
