// Test support for the browsing screens: the real service over SQLite in memory, the platform
// fakes with a recording image download, the slot, the header and the screens' set-up, and a
// mount inside a router at the screen's own address.
import { mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { App, initApp } from '../app/app';
import { modelFixture, type ModelFixture } from './modelFixture';
import { createServer } from '../model/server';
import { createService, type Service } from '../model/service';
import { installPlatform } from '../platform';
import { FakeBridge, FakeDevice } from '../platform/fakes/device';
import { MemoryFileSystem } from '../platform/fakes/fs';
import { initAppMessages } from '../mvc/messages';
import { createCurrentDownload, type CurrentDownload } from '../model/downloadSlot/currentDownload';
import { setDownloadSlotView } from '../model/downloadSlot/currentDownloadViews';
import { makeHeaderColor } from '../mvc/router/headerColor';
import { setNavigator } from '../mvc/router/screenRoutes';
import { initAppCollection } from '../mvc/collection';
import { initAppLibrary } from '../mvc/library';
import { initAppCollections } from '../mvc/collections';
import { serverOptions } from './serverOptions';

/**
 * The world handed to a test holds live objects: `images` and `bar` are the same arrays the fakes
 * push into, so a test can read them after an action without asking for the world again.
 */
export interface BrowsingWorld {
  fixture: ModelFixture;
  service: Service;
  device: FakeDevice;
  slot: CurrentDownload;
  /** Image downloads asked for, as "url -> destination". */
  images: string[];
  /**
   * Names of the bar messages shown, in call order, with "removed" added for each removal; showing
   * `x` and then removing it leaves ["x", "removed"].
   */
  bar: string[];
  goTo: ReturnType<typeof vi.fn>;
  /**
   * Delegates to the fixture, which repeatedly waits for the SQL queue to go idle and then for a
   * short timer, so queries started from callbacks get time to finish too.
   */
  settle(): Promise<void>;
}

export async function browsingWorld(): Promise<BrowsingWorld> {
  // The screens read the application object.
  initApp();
  // The fixture installs a platform of its own, including a device, so it has to come before the
  // `installPlatform` below, which puts in the device returned to the test.
  const fixture = modelFixture();
  fixture.model.createDatabase();
  await fixture.settle();
  const device = new FakeDevice();
  const images: string[] = [];
  installPlatform({
    device,
    bridge: new FakeBridge(),
    fs: new MemoryFileSystem(),
    download: {
      // Records the request and resolves at once with an empty object; nothing is written to the
      // memory file system, so a test checks the request and not a stored picture.
      download: (url, target) => {
        images.push(`${url} -> ${target}`);
        return Promise.resolve({} as never);
      },
      decodesAsPicture: () => Promise.resolve(true),
    },
  });
  const service = createService({ run: () => App });
  // The server options look up `App.service` only when a catalogue document is parsed, which is
  // why the service can be published after this call.
  service.setup(fixture.model, createServer(serverOptions()));
  App.service = service;
  makeHeaderColor();
  const slot = createCurrentDownload(() => App);
  App.currentDownload = slot;
  const bar: string[] = [];
  // The view draws nothing: it logs messages into `bar` and returns button groups as plain `{
  // kind, disabled }` objects.
  setDownloadSlotView({
    ensureBar: () => undefined,
    showBarMessage: (name) => bar.push(name),
    removeBarMessage: () => bar.push('removed'),
    makeButtonGroup: (kind, disabled) => ({ kind, disabled }),
  });
  const goTo = vi.fn();
  setNavigator({ goTo, goBack: () => undefined });
  initAppMessages();
  initAppCollections();
  initAppLibrary();
  initAppCollection();
  return { fixture, service, device, slot, images, bar, goTo, settle: () => fixture.settle() };
}

/** Stores a collection and its titles: [id, download_status, version, downloaded_version]. */
export async function storeCollection(
  world: BrowsingWorld,
  collection: { id: string; name: string; address?: string; stored?: number },
  titles: ReadonlyArray<readonly [string, number, string, string | null]> = [],
): Promise<void> {
  // All rows go into one transaction, each title before its link to the collection. The title
  // ["t1", 1, "2.0", "1.0"] is stored with server_id "9t1", name "Title t1", status 1, version 2.0
  // and downloaded version 1.0. OR REPLACE lets a title be listed again for a second collection,
  // the later values winning.
  await world.fixture.exec(
    [
      'INSERT INTO collection (id, name, description, logoUrl, logo_external_url, is_image_downloaded) VALUES (?,?,?,?,?,?)',
      [
        collection.id,
        collection.name,
        `About ${collection.name}`,
        `/data/Tarnowick/Img/Collections/${collection.id}`,
        collection.address ?? `http://127.0.0.1/img/${collection.id}.png`,
        collection.stored ?? 0,
      ],
    ],
    ...titles.flatMap(([id, status, version, downloaded]): [string, (string | number | null)[]][] => [
      [
        'INSERT OR REPLACE INTO title (id, server_id, name, version, download_status, downloaded_version) VALUES (?,?,?,?,?,?)',
        [id, `9${id}`, `Title ${id}`, version, status, downloaded],
      ],
      ['INSERT INTO collection_title (collection_id, title_id) VALUES (?,?)', [collection.id, id]],
    ]),
  );
}

/**
 * Mounts the component directly, not through a router view, so the routes only need to match the
 * address and supply parameters; their own components render nothing.
 */
export async function mountScreen(
  world: BrowsingWorld,
  component: Component,
  address: string,
): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/private/collections', component: { render: () => null } },
      { path: '/private/library', component: { render: () => null } },
      { path: '/private/collection/:collection_id', component: { render: () => null } },
      { path: '/private/course/:course_id', component: { render: () => null } },
    ],
  });
  // Navigation must finish before the mount, so that the first render already sees the route:
  // "/private/collection/c1" gives `collection_id` "c1".
  await router.push(address);
  const wrapper = mount(component, { global: { plugins: [router] } });
  // Queries the screen starts while mounting are answered before the wrapper is returned. It is
  // still mounted, and unmounting is left to the caller.
  await world.settle();
  return wrapper;
}
