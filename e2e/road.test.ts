// The whole road on a phone: the built page through the device host and the stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWorld, type DeviceWorld } from './deviceWorld.ts';

let world: DeviceWorld;

beforeAll(async () => {
  world = await startDeviceWorld('android');
});
afterAll(() => world?.close());

describe('the app on a phone', () => {
  it('loads the bridge and the plug-in wrappers and starts without an error line', async () => {
    await world.host.whenConnected();
    const keys = await world.page.evaluate(() =>
      Object.keys((window as { plugins?: object }).plugins ?? {}).sort(),
    );
    expect(keys).toEqual(['AppInformationPlugin', 'HttpServer', 'LogPlugin', 'ZipFile']);
    expect(world.consoleLines.filter((line) => line.includes('Error'))).toEqual([]);
  });
});
