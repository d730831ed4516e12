import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { createFacade } from './facade';
import { clientWorld, outcomeOf } from '../testing/contentServer';
import type { Service } from './service';

function fakeService(registration: 'ok' | 'err', user = ['u', 'p', 'n', 'l', 'm', 'c']) {
  const service = {
    getUserData: vi.fn((cb: (...user: string[]) => void) => cb(...user)),
    registerDevice: vi.fn((_u: string, _p: string, ok?: () => void, err?: (e?: string) => void) =>
      registration === 'ok' ? ok?.() : err?.('login.error.unexpected'),
    ),
    downloadCatalog: vi.fn((ok?: () => void, _err?: unknown, _titles?: unknown) => ok?.()),
  };
  run.service = service as unknown as Service;
  return service;
}

let run: { service?: Service };

describe('device-registration gate', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    clientWorld('http://127.0.0.1:9');
    run = {};
  });

  it('runs the operation at once when nothing is pending', async () => {
    const service = fakeService('ok');
    const result = await outcomeOf((cb) =>
      createFacade(() => run).isDownloadAvailable('T1', cb('ok'), cb('err')),
    );
    expect(result.callback).toBe('ok');
    expect(service.registerDevice).not.toHaveBeenCalled();
  });

  it('registers the pending device first, clears the flag, then runs the operation', async () => {
    const service = fakeService('ok');
    platform().host.storage.setItem('pendingDeviceRegistration', 'true');
    const titles = [{ id: 'T1', download_status: 1 }];
    const result = await outcomeOf((cb) =>
      createFacade(() => run).downloadCatalog(cb('ok'), cb('err'), titles),
    );
    expect(result.callback).toBe('ok');
    expect(service.registerDevice.mock.calls[0].slice(0, 2)).toEqual(['u', 'p']);
    expect(service.downloadCatalog.mock.calls[0][2]).toBe(titles);
    expect(platform().host.storage.getItem('pendingDeviceRegistration')).toBeNull();
  });

  it('keeps the flag and reports the error when the registration fails', async () => {
    const service = fakeService('err');
    platform().host.storage.setItem('pendingDeviceRegistration', 'true');
    const result = await outcomeOf((cb) => createFacade(() => run).downloadCatalog(cb('ok'), cb('err')));
    expect(result).toEqual({ callback: 'err', args: ['login.error.unexpected'] });
    expect(service.downloadCatalog).not.toHaveBeenCalled();
    expect(platform().host.storage.getItem('pendingDeviceRegistration')).toBe('true');
    expect(console.error).toHaveBeenCalledWith(
      'Error al registrar el dispositivo. Error: login.error.unexpected',
    );
  });

  it('without a stored account sends no registration and reports the error, keeping the flag', async () => {
    const service = fakeService('ok', []);
    platform().host.storage.setItem('pendingDeviceRegistration', 'true');
    const result = await outcomeOf((cb) => createFacade(() => run).downloadCatalog(cb('ok'), cb('err')));
    expect(result).toEqual({ callback: 'err', args: ['login.error.unexpected'] });
    expect(service.registerDevice).not.toHaveBeenCalled();
    expect(service.downloadCatalog).not.toHaveBeenCalled();
    expect(platform().host.storage.getItem('pendingDeviceRegistration')).toBe('true');
  });
});
