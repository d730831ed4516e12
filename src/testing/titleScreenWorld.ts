// Test support for the title screen: real SQLite with a small catalogue, memory file system,
// device and image download fakes, the translations and the shared screen objects.
import { vi } from 'vitest';
import { App, initApp } from '../app/app';
import { modelFixture, type ModelFixture } from './modelFixture';
import { createServer } from '../model/server';
import { createService, type Service } from '../model/service';
import { installPlatform } from '../platform';
import { FakeBridge, FakeDevice, FakeDownload } from '../platform/fakes/device';
import { MemoryFileSystem } from '../platform/fakes/fs';
import { initAppMessages } from '../mvc/messages';
import { popups } from '../mvc/router/popups';
import { createCurrentDownload } from '../model/downloadSlot/currentDownload';
import { setDownloadSlotView } from '../model/downloadSlot/currentDownloadViews';
import { makeHeaderColor } from '../mvc/router/headerColor';
import { initAppCourse } from '../mvc/course/index';
import { serverOptions } from './serverOptions';

export interface TitleScreenWorld {
  fixture: ModelFixture;
  service: Service;
  fs: MemoryFileSystem;
  device: FakeDevice;
  images: FakeDownload;
  /**
   * A function, because a plain number copied into the world would stay at 0 while the counter
   * goes on.
   */
  barRemoved: () => number;
  popupNames(): string[];
}

/**
 * Only `id` is required; `addTitle` fills in the rest, giving a title that is not installed, at
 * version 1.0, with no images stored.
 */
export interface TitleFixture {
  readonly id: string;
  readonly installed?: boolean;
  readonly version?: string;
  /**
   * Falls back to "1.0" for an installed title and null otherwise. An installed title with version
   * "2.0" and no value here is therefore stored as 2.0 available and 1.0 downloaded.
   */
  readonly downloadedVersion?: string;
  readonly languages?: string;
  readonly presentation?: string;
  readonly contentTable?: string;
  /**
   * Sets the downloaded flags of both the logo and the background image; no image file is written.
   */
  readonly imagesStored?: boolean;
}

/**
 * Stores the row and, for an installed title, its start page. Every title gets server_id "1001",
 * so tests with several titles must tell them apart by `id`.
 */
export async function addTitle(world: TitleScreenWorld, title: TitleFixture): Promise<void> {
  await world.fixture.exec([
    'INSERT INTO title (id, server_id, name, presentation, logoUrl, content_table, title_size, languages, ' +
      'download_status, logo_bg, logo_external_url, is_image_downloaded, logo_bg_external_url, ' +
      'is_bg_image_downloaded, version, downloaded_version) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    [
      title.id,
      '1001',
      `Title ${title.id}`,
      title.presentation ?? '<p>About</p>',
      `/Tarnowick/Img/Titles/${title.id}`,
      title.contentTable ?? '<ol><li>One</li></ol>',
      '12',
      title.languages ?? 'en,es',
      title.installed ? 1 : 0,
      `/Tarnowick/Img/Titles/BG-${title.id}`,
      `https://cdn.test/${title.id}.png`,
      title.imagesStored ? 1 : 0,
      `https://cdn.test/BG-${title.id}.png`,
      title.imagesStored ? 1 : 0,
      title.version ?? '1.0',
      title.downloadedVersion ?? (title.installed ? '1.0' : null),
    ],
  ]);
  // Keeps the file system in step with download_status 1: the installed title "t1" has
  // /Tarnowick/t1/index.html.
  if (title.installed) await world.fs.writeText(`/Tarnowick/${title.id}/index.html`, '<html></html>');
}

export async function titleScreenWorld(): Promise<TitleScreenWorld> {
  // Silences error output; the spy stays in place until the test run restores its mocks.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The screens read the application object.
  initApp();
  const fixture = modelFixture();
  fixture.model.createDatabase();
  await fixture.settle();
  const fs = new MemoryFileSystem();
  const device = new FakeDevice();
  const images = new FakeDownload();
  const bridge = new FakeBridge();
  // Gives local files a recognisable address: "/Tarnowick/t1/index.html" becomes
  // "/__data/Tarnowick/t1/index.html".
  Object.assign(bridge, { localFileUrl: (path: string) => `/__data${path}` });
  installPlatform({ fs, device, download: images, bridge });
  App.installingPath = '';
  const service = createService({ run: () => App });
  service.setup(fixture.model, createServer(serverOptions()));
  App.service = service;
  initAppMessages();
  makeHeaderColor();
  // Shared by the view's `removeBarMessage`, which raises it, and the returned `barRemoved`, which
  // reads it.
  let removed = 0;
  setDownloadSlotView({
    ensureBar: () => undefined,
    showBarMessage: () => undefined,
    removeBarMessage: () => (removed += 1),
    makeButtonGroup: (kind, disabled) => ({ kind, disabled }),
  });
  App.currentDownload = createCurrentDownload(() => App);
  // The pop-up list belongs to its module and outlives a single world, so it is emptied in place;
  // otherwise `popupNames` would also report pop-ups left by an earlier test.
  popups.splice(0);
  initAppCourse();
  return {
    fixture,
    service,
    fs,
    device,
    images,
    barRemoved: () => removed,
    popupNames: () => popups.map((popup) => popup.name),
  };
}
