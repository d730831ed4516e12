/*
 * Runs a real device host in-process and checks it from outside, over the plug-in bridge, over
 * plain HTTP and by looking at the data folder on disk. A test starts its own temporary host into
 * the shared variable, drives it through the bridge client or fetch, and leaves the stopping to
 * the hook that runs afterwards. Files written through the bridge are read back from disk, and
 * files put on disk are fetched from the page server, so both sides must agree on how device paths
 * map.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from './index.ts';
import { BridgeClient } from './testing/bridgeClient.ts';
import { startTempHost, type TempHost } from './testing/tempHost.ts';

/**
 * Holds one host at a time: a test that starts a second one has to close that one itself, since
 * the hook below stops only what is stored here.
 */
let running: TempHost | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const FILES = '/sdcard/Android/data/org.tarnowick.vlorp/files';

describe('device host bridge', () => {
  it('answers each plug-in call exactly once, with err for an unknown action', async () => {
    running = await startTempHost();
    const { client } = running;
    // The three calls are under way together. Promise.all keeps the order of the calls, so the
    // expected list holds whichever answer arrives first.
    const answers = await Promise.all([
      client.exec('AppInformationPlugin', 'getVersionNumber'),
      client.exec('AppInformationPlugin', 'getPackageName'),
      client.exec('NoSuchPlugin', 'run'),
    ]);
    expect(answers).toEqual([
      { ok: true, value: '2.3.1' },
      { ok: true, value: 'org.tarnowick.vlorp' },
      { ok: false, value: 'unknown plug-in action: NoSuchPlugin.run' },
    ]);
    // A repeated entry would make the set smaller than the list.
    expect(new Set(client.answers).size).toBe(client.answers.length);
  });

  it('delivers life-cycle events and calls into the app', async () => {
    running = await startTempHost();
    const { client, host } = running;
    const calls: unknown[][] = [];
    client.onNativeCall('closeBrowser', (...args) => calls.push(args));
    // sendEvent returns nothing to wait for. Awaiting callApp after the two events gives them time
    // to arrive, because it settles only once the handler has run.
    host.sendEvent('pause');
    host.sendEvent('resume');
    await host.callApp('closeBrowser');
    expect(client.events).toEqual(['pause', 'resume']);
    // One call without arguments is recorded as one empty list, hence the nested brackets.
    expect(calls).toEqual([[]]);
    await expect(host.callApp('putStateFromCourse', 'T1', {})).rejects.toThrow(/no handler/);
  });

  it('keeps the page console in the device log, without credentials', async () => {
    running = await startTempHost();
    const { client } = running;
    client.log('SERVICE: Authorization Basic dXNlcjpwYXNz sent');
    await client.exec('AppInformationPlugin', 'getVersionNumber');
    const answer = await client.exec('LogPlugin', 'get');
    expect(answer.ok).toBe(true);
    expect(answer.value).toContain('SERVICE: Authorization Basic [hidden] sent');
    // Searches the whole log, so the encoded pair may not survive in some other line either.
    expect(answer.value).not.toContain('dXNlcjpwYXNz');
  });

  it('refuses a bridge connection from a foreign page', async () => {
    running = await startTempHost();
    // The address already carries the launch secret, so the origin in the second argument is what
    // has to cause the refusal.
    await expect(BridgeClient.connect(running.host.url, 'http://evil.example')).rejects.toThrow();
  });
});

describe('device file system', () => {
  it('gives the Android root and installing path and maps addresses into the data folder', async () => {
    running = await startTempHost();
    const { client, host, dataDir } = running;
    const fileSystem = (await client.call('File', 'requestFileSystem', [0])) as {
      root: { nativeURL: string };
    };
    expect(fileSystem.root.nativeURL).toBe('file:///sdcard/');
    expect(host.installingPath).toBe(`${fileSystem.root.nativeURL}Android/data/org.tarnowick.vlorp/files`);

    const entry = await client.call('File', 'writeText', [`file://${FILES}/Tarnowick/T1/notes.txt`, 'first']);
    expect(entry).toMatchObject({
      fullPath: '/Android/data/org.tarnowick.vlorp/files/Tarnowick/T1/notes.txt',
      isFile: true,
    });
    // Names the same file with a host part and doubled slashes. The shorter text must replace the
    // first one entirely, which is why the size below is 2 and not 5.
    await client.call('File', 'writeText', [
      `file://localhost/sdcard//Android/data/org.tarnowick.vlorp/files/Tarnowick//T1/notes.txt`,
      'ok',
    ]);
    expect(await readFile(join(dataDir, 'Tarnowick/T1/notes.txt'), 'utf8')).toBe('ok');
    expect(await client.call('File', 'readText', [`${FILES}/Tarnowick/T1/notes.txt`])).toBe('ok');
    expect(await client.call('File', 'size', [`${FILES}/Tarnowick/T1/notes.txt`])).toBe(2);
    // With true as second argument, reading an absent file answers empty text and creates the
    // file: the first remove below succeeds and only the second fails.
    expect(await client.call('File', 'readText', [`${FILES}/Tarnowick/new.txt`, true])).toBe('');
    await client.call('File', 'remove', [`${FILES}/Tarnowick/new.txt`]);
    // Code 1 answers a missing file; a path outside the app's folder gets code 2 in the cases
    // below.
    await expect(client.call('File', 'remove', [`${FILES}/Tarnowick/new.txt`])).rejects.toMatchObject({
      value: { code: 1 },
    });
    await client.call('File', 'removeFolder', [`${FILES}/Tarnowick/T1`]);
    expect(await client.call('File', 'exists', [`${FILES}/Tarnowick/T1`])).toBe(false);
  });

  // In the first case five steps up from the six folders of FILES/Tarnowick leave
  // /sdcard/etc/passwd, still on the storage but outside the app's folder.
  it.each([
    ['a path that climbs out', `${FILES}/Tarnowick/../../../../../etc/passwd`],
    ['another folder of the device', 'file:///etc/passwd'],
    ['the storage root above the app', 'file:///sdcard/'],
    ['another app', '/sdcard/Android/data/org.other.app/files/x'],
  ])('refuses %s', async (_case, path) => {
    running = await startTempHost();
    // Even exists has to fail here, since answering false would treat the path as a permitted one.
    // The extra 'x' is the text for writeText.
    for (const action of ['readText', 'writeText', 'exists', 'removeFolder']) {
      await expect(running.client.call('File', action, [path, 'x'])).rejects.toMatchObject({
        value: { code: 2 },
      });
    }
  });

  it('uses the data folder itself as the iOS root', async () => {
    running = await startTempHost({ platform: 'ios' });
    const { client, host, dataDir } = running;
    const fileSystem = (await client.call('File', 'requestFileSystem', [0])) as {
      root: { fullPath: string };
    };
    expect(fileSystem.root.fullPath).toBe(dataDir);
    expect(host.installingPath).toBe(dataDir);
    // Where dataDir begins with a slash, the address has four in a row and must still reach the
    // same file.
    await client.call('File', 'writeText', [`file:///${dataDir}/Tarnowick/openedtitleid.txt`, 'T1']);
    expect(await readFile(join(dataDir, 'Tarnowick/openedtitleid.txt'), 'utf8')).toBe('T1');
  });
});

describe('page server', () => {
  it('serves the page, the bridge scripts and the data folder, and nothing outside them', async () => {
    running = await startTempHost();
    const { host, dataDir } = running;
    await mkdir(join(dataDir, 'Tarnowick/T1'), { recursive: true });
    await writeFile(join(dataDir, 'Tarnowick/T1/index.html'), '<p>title</p>');
    const get = async (path: string) => {
      const res = await fetch(new URL(path, host.url));
      return { status: res.status, text: await res.text() };
    };
    expect((await get(`/__data${FILES}/Tarnowick/T1/index.html`)).text).toBe('<p>title</p>');
    // A data-folder document never runs on the page's origin, and no other page embeds or loads one.
    const data = await fetch(new URL(`/__data${FILES}/Tarnowick/T1/index.html`, host.url));
    expect(data.headers.get('content-security-policy')).toMatch(/^sandbox;/);
    expect(data.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // A missing data file cannot be told from a present one by its headers.
    const missing = await fetch(new URL(`/__data${FILES}/Tarnowick/T1/missing.html`, host.url));
    expect(missing.status).toBe(404);
    // Pairing the value with its name makes a mismatch report which header differs.
    for (const name of ['content-security-policy', 'cross-origin-resource-policy', 'x-content-type-options'])
      expect([name, missing.headers.get(name)]).toEqual([name, data.headers.get(name)]);
    const page = await fetch(new URL('/cordova.js', host.url));
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    // The host's configuration is written as JSON into the served script, so it can be checked as
    // text.
    expect((await get('/cordova.js')).text).toContain('"platformId":"android"');
    expect((await get('/plugins/file-transfer.js')).text).toContain("cordova.define('MyFileTransfer'");
    expect((await get('/__data/etc/passwd')).status).toBe(404);
    expect((await get('/%2e%2e/package.json')).status).toBe(404);
  });

  it('keeps the device identifier of an installation across runs', async () => {
    running = await startTempHost();
    const uuidOf = async (url: string) =>
      /"uuid":"([^"]+)"/.exec(await (await fetch(new URL('/cordova.js', url))).text())![1];
    const first = await uuidOf(running.host.url);
    // Shares the data folder with the running host but has another version and package name, so
    // the identifier may depend on neither.
    const again = await startHost({
      dataDir: running.dataDir,
      platform: 'android',
      appVersion: '1',
      packageName: 'p',
    });
    try {
      expect(await uuidOf(again.url)).toBe(first);
    } finally {
      await again.close();
    }
  });
});

describe('platform forms', () => {
  // Each call in the Android form (true) or the iOS form (false), over the installing path as a plain path.
  const CALLS = [
    ['HttpServer', 'setState', (_base: string, android: boolean) => ['T1', android ? {} : '{}']],
    [
      'MyFileTransfer',
      'download',
      (base: string, android: boolean) => [
        'http://127.0.0.1:9/course.zip',
        `${android ? 'file://' : ''}${base}/Tarnowick/T1/course.zip`,
        false,
        { Range: 'bytes=0-' },
      ],
    ],
    [
      'ExtractZipFile',
      'extract',
      (base: string, android: boolean) => [
        `${base}/Tarnowick/T1/course.zip`,
        `${base}/Tarnowick/T1${android ? '/' : ''}`,
      ],
    ],
  ] as const;
  // Two platforms times three calls give six cases. The joined service and action only fill the
  // test title.
  const cases = (['android', 'ios'] as const).flatMap((platform) =>
    CALLS.map(
      ([service, action, args]) => [platform, `${service}.${action}`, service, action, args] as const,
    ),
  );

  it.each(cases)('on %s takes %s only in its own form', async (platform, _call, service, action, args) => {
    running = await startTempHost({ platform });
    const base = platform === 'android' ? FILES : running.dataDir;
    const refusal = new RegExp(`${service}\\.${action} on (Android|iOS): `);
    const own = await running.client.exec(service, action, args(base, platform === 'android'));
    const other = await running.client.exec(service, action, args(base, platform !== 'android'));
    // The call may still fail for another reason, such as an absent zip file; only the refusal of
    // its form is excluded. The fallback is needed because JSON.stringify(undefined) gives no
    // string to match.
    expect(JSON.stringify(own.value ?? '')).not.toMatch(refusal);
    // The flipped flag builds the other platform's arguments, for example the text '{}' on Android
    // where an object is taken.
    expect(other).toMatchObject({ ok: false, value: expect.stringMatching(refusal) });
  });
});
