// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeBridgeGlobal } from './bridgeGlobal';
import { FileError } from './fs';
import { nativeFacilities } from './native';

type Answer = { ok: true; value?: unknown } | { ok: false; value: unknown };

/** A bridge script stand-in that answers every call from a table. */
function installBridge(answers: Record<string, Answer>): Array<[string, string, readonly unknown[]]> {
  // Returned to the test as a live array: calls made after `installBridge` returns show up in it.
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
      // Recorded before the answer is looked up, so failed calls are listed too.
      calls.push([service, action, args]);
      const answer = answers[`${service}.${action}`];
      // Calls back before `exec` returns, which lets the browser test check results without
      // awaiting. An action missing from the table goes to `err` with undefined.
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
  // Replacing the body also clears away any frame an earlier test left, and gives `hideSplash` an
  // element to remove.
  document.body.innerHTML = '<div id="splash"></div>';
});
afterEach(() => {
  // Both globals outlive a test otherwise: a left-over bridge would break the case that starts
  // without one, and `pluginRegistry` reuses a registry it finds.
  delete window.cordova;
  delete window.plugins;
});

describe('native facilities', () => {
  it('can be made before the bridge script has loaded, reaching it when used', async () => {
    // Made while `window.cordova` is absent; the same object must work once the bridge is
    // installed below.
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
    // The rejection is turned into a value so that both its class and its fields can be checked.
    const error = await nativeFacilities()
      .fs.readText('file:///etc/passwd', { create: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect(error).toMatchObject({ code: 2, message: 'outside the data folder' });
    // The address reaches the native side unchanged, and the options object arrives as the plain
    // flag true.
    expect(calls).toEqual([['File', 'readText', ['file:///etc/passwd', true]]]);
  });

  it('shows a title in a sandboxed full-screen frame from the address the native side answers, and runs scripts and closes through it', () => {
    const calls = installBridge({
      'InAppBrowser.open': { ok: true, value: { url: 'http://127.0.0.1:9000/__browser/s1' } },
      'InAppBrowser.executeScript': { ok: true, value: 'done' },
      'InAppBrowser.close': { ok: true },
    });
    const address = 'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/index.html';
    const opened = nativeFacilities().browser.open(address);
    const frame = document.querySelector('iframe')!;
    // The frame is added without an address; `src` is set only in the callback of "open", which
    // has already run here.
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:9000/__browser/s1');
    expect(frame.getAttribute('style')).toContain('position:fixed');
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']));
    // Matching by prefix also rules out the longer variants of the flag, such as
    // "allow-top-navigation-by-user-activation".
    expect(sandbox.filter((flag) => flag.startsWith('allow-top-navigation'))).toEqual([]);
    const results: unknown[] = [];
    opened.executeScript('1 + 1', (result) => results.push(result));
    opened.close();
    // After `close` this call returns early: its callback never runs and nothing is sent over the
    // bridge, so `results` holds one entry and `calls` three.
    opened.executeScript('2 + 2', (result) => results.push(result));
    expect(results).toEqual(['done']);
    expect(document.querySelector('iframe')).toBeNull();
    expect(calls).toEqual([
      ['InAppBrowser', 'open', [address]],
      ['InAppBrowser', 'executeScript', ['1 + 1']],
      ['InAppBrowser', 'close', []],
    ]);
  });

  it('keeps one plug-in registry on the window and hides the splash', () => {
    // The table can be empty because neither the registry nor the splash goes through `exec`.
    installBridge({});
    const { bridge, device } = nativeFacilities();
    // `pluginRegistry` hands out the object on the window itself, not a copy, so this write is
    // visible to whatever reads `window.plugins`.
    bridge.pluginRegistry().ZipFile = 'wrapper';
    expect(window.plugins).toEqual({ ZipFile: 'wrapper' });
    device.hideSplash();
    expect(document.getElementById('splash')).toBeNull();
  });
});
