// The title and downloads screens on a phone: download a title from its screen, follow it on the
// downloads screen, see its progress block, then uninstall it.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

let world: DeviceWorld;
/**
 * E2E_SHOTS chooses another folder for the screenshots; otherwise they go to build/e2e-shots
 * beside the e2e folder.
 */
const shots = join(process.env.E2E_SHOTS ?? join(import.meta.dirname, '..', 'build', 'e2e-shots'));

async function shot(name: string): Promise<void> {
  await mkdir(shots, { recursive: true });
  await world.page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Changes the address without reloading the page, so the app keeps its state. It resolves when the
 * hash is set, not when the new screen is drawn; callers wait for an element of that screen.
 */
function go(hash: string): Promise<unknown> {
  return world.page.evaluate((address) => (window.location.hash = address), hash);
}

beforeAll(async () => {
  world = await startDeviceWorld('android');
  await world.host.whenConnected();
  const page = world.page;
  // The click waits for the button to appear, which on a fresh data folder comes only after the
  // app has started up, hence the long limit.
  await page.locator('.login-action').click({ timeout: 60000 });
  await page.waitForURL(/#\/private\/collections/);
});
afterAll(() => world?.close());

describe('the title and downloads screens', () => {
  it('download from the title screen, finish on the downloads screen, then uninstall', async () => {
    const page = world.page;
    await go('#/private/course/T-small');
    // The name is filled in after the screen appears. The count below does not wait, so it would
    // prove nothing on a screen still empty.
    await expect.poll(() => page.locator('.title-name').textContent()).not.toBe('');
    expect(await page.locator('.title-progress').count()).toBe(0);
    await shot('title-not-installed');

    await page.locator('.title-header a.button').click();
    await page.locator('.modal-buttons a.btn-positive').click();
    await go('#/private/downloads');
    await page.locator('.download-buttons a', { hasText: 'Open' }).waitFor({ timeout: 60000 });
    // Reads the inline style, which keeps the percentage; the computed width would be in pixels.
    expect(await page.locator('.progress-fill').evaluate((fill) => (fill as HTMLElement).style.width)).toBe(
      '100%',
    );
    // Accepts text such as "1.2MB of 1.2MB"; the two numbers are not compared.
    expect(await page.locator('.download-sizes').textContent()).toMatch(/^\s*[\d.]+MB of [\d.]+MB\s*$/);
    await shot('downloads-finished');

    await page.locator('.download-name').click();
    await page.locator('.title-progress').waitFor();
    expect(await page.locator('.progress-row').allTextContents()).toContain('Last access: -');
    expect(await page.locator('.title-header a.button').textContent()).toBe('Open');
    await shot('title-installed');

    await page.locator('.uninstall').click();
    await page.locator('.modal-buttons a.btn-positive', { hasText: 'Accept' }).click();
    // A second dialog follows the confirmation. It must be there before the error count, which
    // does not wait, can mean anything.
    await page.locator('.modal-buttons a', { hasText: 'Accept' }).waitFor();
    expect(await page.locator('.help-error').count()).toBe(0);
    await page.locator('.modal-buttons a', { hasText: 'Accept' }).click();
    expect(await page.locator('.title-progress').count()).toBe(0);
    expect(await page.locator('.title-header a.button').textContent()).toBe('Download');

    await go('#/private/downloads');
    await page.locator('.downloads-empty').waitFor();
    await shot('downloads-empty');
    // The lines are collected from before the page was loaded, so this covers the start and the
    // sign-in as well as the steps above.
    expect(world.consoleLines.filter((line) => line.includes('Error'))).toEqual([]);
  });
});
