// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeBridgeGlobal } from './bridgeGlobal';
import { FileError } from './fs';
import { nativeFacilities } from './native';

type Answer = { ok: true; value?: unknown } | { ok: false; value: unknown };

/** A bridge script stand-in that answers every call from a table. */
function installBridge(answers: Record<string, Answer>): Array<[string, string, readonly unknown[]]> {
  const calls: Array<[string, string, readonly unknown[]]> = [];
  window.cordova = {
    platformId: 'android',
    version: '1.0.0',
    localFilePrefix: '/__data',
    device: {
      uuid: 'u1',
      platform: 'Android',
      version: '14',
      model: 'Pixel 8',
      name: 'Pixel 8',
      cordova: '1.0.0',
    },
    connectionType: () => 'wifi',
    exec(service, action, args, ok, err) {
      calls.push([service, action, args]);
      const answer = answers[`${service}.${action}`];
      if (answer?.ok) ok?.(answer.value);
      else err?.(answer?.value);
    },
    onNativeCall: () => undefined,
    define: () => undefined,
    require: () => undefined,
  } satisfies NativeBridgeGlobal;
  return calls;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="splash"></div>';
});
afterEach(() => {
  delete window.cordova;
  delete window.plugins;
});

describe('native facilities', () => {
  it('can be made before the bridge script has loaded, reaching it when used', async () => {
    const facilities = nativeFacilities();
    await expect(facilities.fs.exists('/x')).rejects.toThrow(/not available/);
    installBridge({ 'File.exists': { ok: true, value: true } });
    await expect(facilities.fs.exists('/x')).resolves.toBe(true);
    expect(facilities.device.info().model).toBe('Pixel 8');
  });

  it('turns file errors of the native side into file errors with their code', async () => {
    const calls = installBridge({
      'File.readText': { ok: false, value: { code: 2, message: 'outside the data folder' } },
    });
    const error = await nativeFacilities()
      .fs.readText('file:///etc/passwd', { create: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect(error).toMatchObject({ code: 2, message: 'outside the data folder' });
    expect(calls).toEqual([['File', 'readText', ['file:///etc/passwd', true]]]);
  });

  it('shows a data-folder file in a full-screen frame on the page origin, and removes it on close', () => {
    installBridge({});
    const browser = nativeFacilities().browser;
    const opened = browser.open(
      'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T 1/index.html',
    );
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(
      '/__data/sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T%201/index.html',
    );
    expect(frame.getAttribute('style')).toContain('position:fixed');
    opened.close();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('keeps one plug-in registry on the window and hides the splash', () => {
    installBridge({});
    const { bridge, device } = nativeFacilities();
    bridge.pluginRegistry().ZipFile = 'wrapper';
    expect(window.plugins).toEqual({ ZipFile: 'wrapper' });
    device.hideSplash();
    expect(document.getElementById('splash')).toBeNull();
  });
});
