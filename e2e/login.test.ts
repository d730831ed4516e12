// The first start on a phone: the built page through the device host signs in with the trial
// account, downloads the catalogue from the stand-in content server and offers Continue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

/**
 * Both tests share this world and must run in order: the first signs in and leaves the sign-in in
 * the page's storage, and the second passes only because that storage is still there.
 */
let world: DeviceWorld;

beforeAll(async () => {
  world = await startDeviceWorld('android');
});
// The optional call covers a failed start: world is then still undefined, and the start's own
// error is the one to read.
afterAll(() => world?.close());

describe('the first start on a phone', () => {
  it('signs in with the trial account, downloads the catalogue, registers the device and continues', async () => {
    const { page, contentServer } = world;
    const continueButton = page.locator('.login-frame a.button', { hasText: 'Continue' });
    await continueButton.waitFor({ timeout: 60000 });
    expect(await page.locator('.login-frame').innerText()).toContain(
      'The catalogue of titles has been successfully downloaded.',
    );

    const routes = contentServer.records.map((record) => record.route);
    // The database's update process runs beside the sign-in and registers the device as well when it
    // finds the new user row (a slow start); the sign-in's own registration follows the catalogue.
    const order = [
      routes.indexOf('/user/login'),
      routes.indexOf('/catalog/json'),
      routes.lastIndexOf('/device/register'),
    ];
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const login = contentServer.records.find((record) => record.route === '/user/login');
    expect(login?.fields.find((field) => field.name === 'studentAccount')?.value).toBe(
      'trial@tarnowick.test',
    );
    expect(contentServer.violations).toEqual([]);
    expect(await page.evaluate(() => window.localStorage.getItem('userIsGuest'))).toBe('true');

    await continueButton.click();
    await page.waitForURL(/#\/private\/collections/);
  });

  it('opens the catalogue directly on the next start, without signing in again', async () => {
    const { page, contentServer } = world;
    // The first test's requests include a sign-in, which would fail the last check here.
    contentServer.resetRecords();
    await page.goto(world.host.url);
    await page.waitForURL(/#\/private\/collections/);
    expect(contentServer.records.map((record) => record.route)).not.toContain('/user/login');
  });
});
