// An iPhone whose bridge script cannot be loaded starts as a browser page: without the device's
// network information it asks the browser whether it is online, and so still signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

let world: DeviceWorld;

beforeAll(async () => {
  world = await startDeviceWorld('ios', { withoutBridge: true });
});
afterAll(() => world?.close());

describe('an iPhone without its bridge', () => {
  it('signs in with the trial account and downloads the catalogue', async () => {
    const { page } = world;
    await page.locator('.login-frame a', { hasText: /^\s*(Continue|Retry)\s*$/ }).waitFor({ timeout: 60000 });
    expect(await page.locator('.login-frame').innerText()).toContain(
      'The catalogue of titles has been successfully downloaded.',
    );
    expect(await page.evaluate(() => 'cordova' in window)).toBe(false);
  });
});
