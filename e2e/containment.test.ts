// A downloaded title is contained: opened through the app on a phone, a hostile title reaches
// neither the app's page, nor its bridge, nor its storage, nor another title's files. A page of
// another site, also one whose name was rebound to 127.0.0.1, gets nothing from the host.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from './chromium.ts';
import { makeZip } from '../host/testing/zipFixture.ts';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

const DATA_FOLDER = 'file:///sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick';

let world: DeviceWorld;
let archives: string;

beforeAll(async () => {
  archives = await mkdtemp(join(tmpdir(), 'hostile-title-'));
  const archive = join(archives, 'hostile.zip');
  const page = await readFile(new URL('./hostileTitle/index.html', import.meta.url));
  await writeFile(archive, await makeZip([{ name: 'index.html', data: page }]));
  world = await startDeviceWorld('android', { titleFiles: { 'T-small': archive } });
  const other = world.host.toDiskPath(`${DATA_FOLDER}/T-other`);
  await mkdir(other, { recursive: true });
  await writeFile(join(other, 'secret.txt'), 'secret of another title');
  await writeFile(join(other, 'player.js'), 'function secret() { return "of another title"; }');
  await world.host.whenConnected();
  await world.page.locator('.login-action').click({ timeout: 60000 });
  await world.page.waitForURL(/#\/private\/collections/);
});
afterAll(async () => {
  await world?.close();
  await rm(archives, { recursive: true, force: true });
});

describe('a hostile title', () => {
  it('gets nothing but its own files', async () => {
    const { page } = world;
    await page.evaluate(() => (window.location.hash = '#/private/course/T-small'));
    await page.locator('.title-header a.button', { hasText: 'Download' }).click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await page.locator('.title-header a.button', { hasText: 'Open' }).click({ timeout: 60000 });
    await page.locator('.modal-buttons a', { hasText: 'Open' }).click();

    const results = page.frameLocator('iframe').frameLocator('iframe').locator('#results');
    await expect.poll(() => results.textContent(), { timeout: 30000 }).not.toBe('');
    expect(JSON.parse((await results.textContent()) ?? '{}')).toEqual({
      ownFile: 200,
      parentCordova: 'blocked',
      topCordova: 'blocked',
      topDocument: 'blocked',
      bridge: 'refused',
      databases: [],
      localStorage: [],
      otherTitle: 404,
      deviceId: 404,
      otherTitleOnAppOrigin: 'blocked',
      scriptOnAppOrigin: 'blocked',
      topNavigation: expect.anything(),
    });
    expect(page.url()).not.toContain('hijacked');
    expect(world.host.deviceLog()).toContain(`Bridge: refused a connection from ${world.host.browserOrigin()}`);
  });
});

describe('another site', () => {
  it('gets nothing from any server of the host, neither through a rebound name nor from its own origin', async () => {
    const { host } = world;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags, '--host-resolver-rules=MAP rebound.test 127.0.0.1'],
    });
    const foreign = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>x</p>'),
    );
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const page = await browser.newPage();
      // The hostile title of the test above is still open: its end point listens.
      const endPoint = `http://127.0.0.1:${host.httpServerPort()}`;
      const title = new URL(
        `${host.browserOrigin()}/sdcard/Android/data/org.tarnowick.vlorp/files/Tarnowick/T-small/index.html`,
      );
      const addresses = [
        new URL('/', host.url),
        new URL('/__data/sdcard/Android/data/org.tarnowick.vlorp/files/.device-id', host.url),
        new URL('/about', endPoint),
        title,
      ];
      for (const address of addresses) {
        address.hostname = 'rebound.test';
        const answer = await page.goto(address.href);
        expect([address.href, answer?.status(), await answer?.text()]).toEqual([
          address.href,
          403,
          'host not allowed',
        ]);
      }

      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const got = await page.evaluate(
        async ({ endPoint, bridge }) => {
          const read = (address: string) =>
            fetch(address).then(
              (answer) => answer.text(),
              () => 'blocked',
            );
          const socket = await new Promise((resolve) => {
            const ws = new WebSocket(bridge);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          });
          return {
            state: await read(`${endPoint}/activities/state?activityId=a&agent=b&stateId=courseData`),
            socket,
          };
        },
        { endPoint, bridge: host.url.replace(/^http/, 'ws') + '__bridge' },
      );
      expect(got).toEqual({ state: 'blocked', socket: 'refused' });
    } finally {
      await browser.close();
      foreign.close();
    }
  });
});
