/*
 * Checks the application object that initApp builds: version comparison, server type, status
 * numbers, the log switch and the path builders. The cases call initApp afresh, which replaces the
 * shared App and sets the log switch again, so one case's settings do not reach the next. The path
 * cases set the platform fields on the new object by hand, as a run would, and compare the Android
 * and iOS forms of the same title.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App, initApp } from './app';
import { log } from './log';
import { compareVersion } from './version';
import type { FileEntry } from '../platform/fs';

describe('compareVersion', () => {
  // Parts compare as numbers, so "2.10" is above "2.9" and "2.03" equals "2.3". An additional part
  // decides when the earlier ones are equal, even if it is 0: "2.0" is below "2.0.0". A part that
  // is not a number, as in "2.x", does not decide.
  it.each([
    ['2.3.1', '2.3.1', 0],
    ['2.3.1', '2.2.9', 1],
    ['2.2.9', '2.3.1', -1],
    ['2.10', '2.9', 1],
    ['2.0', '2.0.0', -1],
    ['2.0.0', '2.0', 1],
    ['2.03', '2.3', 0],
    ['2.x', '2.1', 0],
    ['2.3.1', '', 1],
    ['2', '', 0],
    ['2.3.1.1', '2.3.1', 1],
    [' 3.-1', '3.0', -1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('App', () => {
  // The search is for "pre" first and then "dev", anywhere in the address and case-sensitive:
  // "pre-dev" gives "Pre", while "PRE" gives nothing.
  it.each([
    ['https://pre-dev.example.test', 'Pre'],
    ['https://dev.example.test', 'Dev'],
    ['https://content.example.test', ''],
    ['https://PRE.example.test', ''],
  ])('serverType of %s is %j', (url, expected) => {
    expect(initApp({ ServerUrl: url }).serverType()).toBe(expected);
  });

  it('maps status letters to numbers, case-sensitively', () => {
    const app = initApp();
    expect(app.statusToInt.P).toBe(3);
    expect(['N', 'I', 'C', 'P', 'F'].map((l) => app.statusToInt[l as 'N'])).toEqual([0, 1, 2, 3, 4]);
    expect((app.statusToInt as Record<string, number>).p).toBeUndefined();
    expect((app.statusToInt as Record<string, number>).X).toBeUndefined();
  });

  describe('the log switch', () => {
    afterEach(() => vi.restoreAllMocks());
    it('drops ordinary lines and keeps error lines while LOG is false', () => {
      const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // LOG is false by default, and initApp hands it to the log module; the second call below
      // turns the same switch on.
      initApp();
      log.info('INDEX: onPause');
      log.error('INDEX: Error al parar la descarga');
      expect(info).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledWith('INDEX: Error al parar la descarga');
      initApp({ LOG: true });
      log.info('INDEX: onResume');
      expect(info).toHaveBeenCalledWith('INDEX: onResume');
    });
  });
});

describe('path builders', () => {
  const zipEntry: FileEntry = {
    name: 'course.zip',
    fullPath: '/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip',
    nativeURL: 'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/course.zip',
    isFile: true,
    isDirectory: false,
  };
  // This nativeURL ends in a slash and the entry's fullPath begins with one, so the Android unzip
  // source has two in a row: "/sdcard//Android/…".
  const root: FileEntry = {
    name: '',
    fullPath: '/',
    nativeURL: 'file:///sdcard/',
    isFile: false,
    isDirectory: true,
  };

  // The builders read these fields from the app object when called, so setting them after initApp
  // is enough.
  function android() {
    const app = initApp();
    app.isAndroid = true;
    app.installingPath = 'file:///sdcard/Android/data/org.tarnowick.vlorp/files';
    app.fileSystem = { name: 'persistent', root };
    return app;
  }
  function ios() {
    const app = initApp();
    app.installingPath = '/var/mobile/Documents';
    return app;
  }
  const base = '/sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick';

  it('builds the Android forms', () => {
    const app = android();
    expect(app.getPathToWrite('T1')).toBe(`${base}/T1/trackingConfig.js`);
    expect(app.getPathToDelete('T1')).toBe(`${base}/T1`);
    expect(app.getPathToZip('T1')).toBe(`file://${base}/T1/course.zip`);
    expect(app.getPathToTrackingTimeBackup()).toBe(`file://${base}/`);
    expect(app.getUrlToOpen('T 1')).toBe(`file://${base}/T%201/index.html`);
    expect(app.getPathToUnzip(zipEntry, 'T1')).toEqual({
      file: `/sdcard/${zipEntry.fullPath}`,
      destination: `${base}/T1/`,
    });
  });

  it('builds the iOS forms, also used when isAndroid is not set', () => {
    const app = ios();
    expect(App).toBe(app);
    expect(app.getPathToWrite('T1')).toBe('/var/mobile/Documents/Tarnowick/T1/trackingConfig.js');
    expect(app.getPathToDelete('T1')).toBe('/var/mobile/Documents/Tarnowick/T1');
    expect(app.getPathToZip('T1')).toBe('file:////var/mobile/Documents/Tarnowick/T1/course.zip');
    expect(app.getPathToTrackingTimeBackup()).toBe('file:////var/mobile/Documents/Tarnowick/');
    expect(app.getUrlToOpen('T 1')).toBe('file://localhost//var/mobile/Documents/Tarnowick/T%201/index.html');
    expect(app.getPathToUnzip(zipEntry, 'T1')).toEqual({
      file: zipEntry.fullPath,
      destination: '/var/mobile/Documents/Tarnowick/T1',
    });
  });

  // Encoding follows encodeURI: the blank and "ñ" are escaped, the latter as its two UTF-8 bytes,
  // while "&", ";", brackets and the apostrophe stay.
  it('encodes a whole address the standard way', () => {
    const app = ios();
    app.installingPath = '/docs';
    expect(app.getUrlToOpen("a b&ñ;(x)'")).toBe(
      "file://localhost//docs/Tarnowick/a%20b&%C3%B1;(x)'/index.html",
    );
  });

  // The flag tells whether Android refuses the identifier too; iOS refuses every row. Rows with
  // false differ from an own name of the data folder only by case, which Android tells apart. The
  // long "ſ" is among them because its upper case is "S".
  it.each([
    ['', true],
    ['.', true],
    ['..', true],
    ['a/b', true],
    ['a\\b', true],
    ['a\u0000b', true],
    ['a\nb', true],
    // The file layer would decode "%41" into another title's folder "TA".
    ['T%41', true],
    ['50%', true],
    // "#" and "?" end the path of the address the in-app browser opens.
    ['T#1', true],
    ['T?1', true],
    ['\uD800', true],
    ['a\uDC00b', true],
    // The data folder's own names; iOS compares names without case.
    ['Img', true],
    ['openedtitleid.txt', true],
    ['AccumulatedSessionTime.TXT', false],
    ['img', false],
    ['SessionStartTime.txt', false],
    ['ſessionstarttime.txt', false],
  ])('refuses the unsafe identifier %j (also on Android: %s)', (id, onAndroid) => {
    // Wrapped in functions so that each builder's error is caught by its own expect. The backup
    // path is left out, as it takes no identifier.
    const builders = (app: ReturnType<typeof initApp>) => [
      () => app.getPathToWrite(id),
      () => app.getPathToDelete(id),
      () => app.getPathToZip(id),
      () => app.getUrlToOpen(id),
      () => app.getPathToUnzip(zipEntry, id),
    ];
    for (const build of builders(ios())) expect(build).toThrow(/unsafe identifier/);
    for (const build of builders(android())) {
      if (onAndroid) expect(build).toThrow(/unsafe identifier/);
      else expect(build).not.toThrow();
    }
  });

  // "Imgs" merely begins like an own name, and the emoji is a complete surrogate pair, which the
  // check for lone surrogates lets pass.
  it.each(['T-1', 'Títle ñ', 'Imgs', '💡'])('accepts the identifier %j on both platforms', (id) => {
    for (const app of [ios(), android()]) expect(app.getUrlToOpen(id)).toContain('/index.html');
  });
});
