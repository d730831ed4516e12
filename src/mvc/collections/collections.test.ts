// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { App } from '../../app/app';
import { installPlatform } from '../../platform';
import { FakeDownload } from '../../platform/fakes/device';
import { setCatalogRefreshView, type CatalogRefreshView } from '../../model/service/catalogRefreshView';
import { addBackHandler, defineBackHandler } from '../router/backHandlers';
import { headerColor } from '../router/headerColor';
import { browsingWorld, mountScreen, storeCollection, type BrowsingWorld } from '../../testing/browsingWorld';
import { shownCatalogContent } from './catalogContent';
import { enterCatalogScreen } from './collectionsRoute';
import CollectionsScreen from './CollectionsScreen.vue';

/**
 * Covers the catalogue screen from database rows to drawn tiles, and the timed catalogue check
 * that entering the screen starts. The first group silences the check so that only loading,
 * pictures and navigation are seen. The second replaces the clock, the check and the refresh view,
 * then enters the screen without mounting it and observes the calls made and the state of the
 * download slot. Every test gets its own world, and spies are restored afterwards.
 */
let world: BrowsingWorld;

beforeEach(async () => {
  world = await browsingWorld();
});

afterEach(() => vi.restoreAllMocks());

/**
 * The description holds the word "color" twice, so a removal of the first occurrence can be told
 * from a removal of both. With stored left at 0 the banner picture counts as not yet downloaded.
 */
async function storeBanner(stored = 0): Promise<void> {
  await world.fixture.exec([
    'INSERT INTO catalog (id, banner_img_url, banner_description, banner_bg_color, top_bar_color, banner_img_external_url, is_banner_img_downloaded) VALUES (?,?,?,?,?,?,?)',
    [
      'Customer_Tarnowick_01_1',
      '/data/Tarnowick/Img/Catalog/Img',
      '<p style="color:red" onclick="steal()">Learn <b>anywhere</b>, in color</p><script>steal()</script>',
      '#123456',
      '#654321',
      'http://127.0.0.1/banner.png',
      stored,
    ],
  ]);
}

describe('the catalogue screen', () => {
  beforeEach(() => {
    // The replacement calls neither callback, so no recount and no look at the slot can disturb
    // what these tests observe.
    vi.spyOn(world.service, 'isCatalogAvailable').mockImplementation(() => undefined);
  });

  it('shows the banner and one tile per collection with its number of titles', async () => {
    await storeBanner();
    // Beta goes in before Alpha, so the expected order of tiles is not that of insertion. The
    // counts 2, 1 and 0 also cover the singular and plural labels.
    await storeCollection(world, { id: 'C2', name: 'Beta' }, [
      ['T1', 0, '1.0', null],
      ['T2', 0, '1.0', null],
    ]);
    await storeCollection(world, { id: 'C1', name: 'Alpha' }, [['T3', 0, '1.0', null]]);
    await storeCollection(world, { id: 'C3', name: 'Gamma', stored: 1 });
    const screen = await mountScreen(world, CollectionsScreen, '/private/collections');

    const tiles = screen.findAll('.collection-tile');
    expect(tiles.map((tile) => [tile.find('h2').text(), tile.find('.collection-count').text()])).toEqual([
      ['Alpha', '1 Title'],
      ['Beta', '2 Titles'],
      ['Gamma', '0 Titles'],
    ]);
    expect(screen.find('.banner').attributes('style')).toBe('background: #123456;');
    // Only the first "color" goes; the markup is sanitised when drawn (checked in the browser test).
    expect(shownCatalogContent()?.description).toBe(
      '<p style=":red" onclick="steal()">Learn <b>anywhere</b>, in color</p><script>steal()</script>',
    );
    expect(headerColor()).toMatchObject({ title: 'Catalogue', showBack: false });
    // A stored picture is shown from the data folder; the others are fetched, marked and then shown so.
    expect(tiles[2]!.find('img').attributes('src')).toMatch(
      /^\/data\/Tarnowick\/Img\/Collections\/C3\?0\.\d+/,
    );
    // Sorting makes the comparison independent of the order of requests. C3 is absent because its
    // picture is already marked as stored.
    expect(world.images.sort()).toEqual([
      'http://127.0.0.1/banner.png -> /data/Tarnowick/Img/Catalog/Img',
      'http://127.0.0.1/img/C1.png -> /data/Tarnowick/Img/Collections/C1',
      'http://127.0.0.1/img/C2.png -> /data/Tarnowick/Img/Collections/C2',
    ]);
    // Lets the download callbacks finish; they mark the rows in the database and the tiles in the
    // model, and both are checked next.
    await world.settle();
    expect(await world.fixture.query('SELECT id, is_image_downloaded FROM collection ORDER BY id')).toEqual([
      { id: 'C1', is_image_downloaded: 1 },
      { id: 'C2', is_image_downloaded: 1 },
      { id: 'C3', is_image_downloaded: 1 },
    ]);
    expect(await world.fixture.query('SELECT is_banner_img_downloaded FROM catalog')).toEqual([
      { is_banner_img_downloaded: 1 },
    ]);
    expect(screen.find('.collection-tile img').attributes('src')).toMatch(/^\/data\/.*\/C1\?/);
    expect(screen.find('.banner-image').attributes('src')).toMatch(/^\/data\/.*\/Catalog\/Img\?/);
  });

  it('offline, or without an address, shows the default images and fetches nothing', async () => {
    await storeBanner();
    // The empty address alone must lead to the default picture here, since the device is online
    // and the banner is still fetched.
    await storeCollection(world, { id: 'C1', name: 'Alpha', address: '' });
    const online = await mountScreen(world, CollectionsScreen, '/private/collections');
    expect(online.find('.collection-tile img').attributes('src')).toContain('default-collection');
    expect(world.images).toEqual(['http://127.0.0.1/banner.png -> /data/Tarnowick/Img/Catalog/Img']);
    online.unmount();

    world.images.splice(0);
    world.device.connection = 'none';
    // The first visit fetched the banner, which marks it as stored. Clearing the mark makes the
    // second visit depend on the missing connection, not on a stored picture.
    await world.fixture.exec('UPDATE catalog SET is_banner_img_downloaded = 0');
    const offline = await mountScreen(world, CollectionsScreen, '/private/collections');
    expect(offline.find('.banner-image').attributes('src')).toContain('default-title');
    expect(world.images).toEqual([]);
  });

  it('without a catalogue row leaves the banner empty', async () => {
    const screen = await mountScreen(world, CollectionsScreen, '/private/collections');
    expect(screen.find('.banner-image').exists()).toBe(false);
    expect(screen.find('.banner-description').text()).toBe('');
  });

  it('a picture that arrives after a new entry marks its own tile of the catalogue shown', async () => {
    const images = new FakeDownload();
    images.hold = true;
    installPlatform({ download: images });
    await storeCollection(world, { id: 'C1', name: 'Alpha' });
    await storeCollection(world, { id: 'C2', name: 'Beta' });
    // Downloads are held, so no picture is stored by the first visit and the second one starts
    // with both tiles on their external addresses.
    (await mountScreen(world, CollectionsScreen, '/private/collections')).unmount();
    const shown = await mountScreen(world, CollectionsScreen, '/private/collections');
    // The first entry's picture of Beta arrives.
    images.held.find((download) => download.target.endsWith('/C2'))!.finish();
    await world.settle();
    const pictures = shown.findAll('.collection-tile img').map((img) => img.attributes('src'));
    // Only the tile with the arriving identifier changes; Alpha keeps its external address because
    // its download is still held.
    expect(pictures[0]).toMatch(/^http:\/\/127\.0\.0\.1\/img\/C1\.png/);
    expect(pictures[1]).toMatch(/^\/data\/Tarnowick\/Img\/Collections\/C2\?/);
  });

  it('takes the login screen’s back handler away and adds the global one', async () => {
    const login = vi.fn();
    const global = vi.fn();
    defineBackHandler('login', login);
    defineBackHandler('global', global);
    addBackHandler('login');
    await mountScreen(world, CollectionsScreen, '/private/collections');
    world.fixture.host.fire('backbutton');
    // The login handler must not run at all, and the global one exactly once, which also rules out
    // a double registration.
    expect([login.mock.calls.length, global.mock.calls.length]).toEqual([0, 1]);
  });

  it('a tile leads to its collection', async () => {
    // The picture is marked as stored, so no download takes part in this test.
    await storeCollection(world, { id: 'C1', name: 'Alpha', stored: 1 });
    const screen = await mountScreen(world, CollectionsScreen, '/private/collections');
    await screen.find('.collection-tile a').trigger('click');
    expect(world.goTo).toHaveBeenCalledWith('private.collection', { collection_id: 'C1' });
  });
});

describe('the hourly catalogue check', () => {
  let now: number;
  type Check = (ok?: () => void, err?: (key?: string) => void) => void;
  let check: Mock<Check>;
  let refresh: { [K in keyof CatalogRefreshView]: Mock<CatalogRefreshView[K]> };

  beforeEach(() => {
    // The start lies above the interval of 3,600,000 ms, so a run without an earlier check is due
    // at once: 10,000,000 - 0 exceeds it. Tests advance time by assigning this variable, which the
    // spy reads on each call.
    now = 10_000_000;
    vi.spyOn(world.fixture.host, 'now').mockImplementation(() => now);
    // Left without an implementation the check answers nothing; a test that needs a success or a
    // failure supplies one.
    check = vi.fn<Check>();
    vi.spyOn(world.service, 'isCatalogAvailable').mockImplementation(check);
    refresh = {
      showUpdating: vi.fn(),
      removeUpdating: vi.fn(),
      showSuccess: vi.fn(),
      showError: vi.fn(),
      reloadHeader: vi.fn(),
      reloadCatalog: vi.fn(),
    };
    setCatalogRefreshView(refresh);
  });

  it('runs on the first entry of a run, then only once more than an hour has passed', () => {
    const checksAt = (offset: number) => {
      now = 10_000_000 + offset;
      enterCatalogScreen();
      return check.mock.calls.length;
    };
    // The interval must be exceeded, not just reached. Offset 0 runs the first check, 1000 and
    // 3,600,000 are not yet due, and 3,600,001 runs the second. That one becomes the new
    // reference, so 3,600,002 is only 1 ms later and adds none.
    expect([0, 1000, 3_600_000, 3_600_001, 3_600_002].map(checksAt)).toEqual([1, 1, 1, 2, 2]);
  });

  it('a failed check counts as a check; only the required update is shown, the wait pop-up always goes', () => {
    // A failed check writes to the error log; the empty replacement keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    check.mockImplementationOnce((_ok, err) => err?.('login.error.unexpected'));
    enterCatalogScreen();
    expect([refresh.showError.mock.calls, refresh.removeUpdating.mock.calls.length]).toEqual([[], 1]);
    // Moves just past the interval, as the first failure has already set the time of the last
    // check.
    now += 3_600_001;
    check.mockImplementationOnce((_ok, err) => err?.('application.required.update'));
    enterCatalogScreen();
    expect([refresh.showError.mock.calls, refresh.removeUpdating.mock.calls.length]).toEqual([
      [['application.required.update']],
      2,
    ]);
    // One millisecond after the second failure nothing is due, because the time is recorded before
    // the check is started and whatever its result.
    now += 1;
    enterCatalogScreen();
    expect(check).toHaveBeenCalledTimes(2);
  });

  describe('after a check, the title in the download slot', () => {
    const cancel = vi.fn();

    beforeEach(async () => {
      // Answers success immediately, so the recount and the look at the slot begin within
      // enterCatalogScreen itself. The database reads they start still need settle.
      check.mockImplementation((ok) => ok?.());
      // The mock is shared by the whole group, so calls from an earlier test have to be cleared.
      cancel.mockClear();
      App.currentFileTransfer = { fileTransfer: { cancel } as never };
      // T1 is being downloaded at 1.0 and the catalogue now has 2.0; T2 is installed and outdated.
      await storeCollection(world, { id: 'C1', name: 'Alpha' }, [
        ['T1', 0, '2.0', null],
        ['T2', 1, '3.0', '2.0'],
      ]);
      // A spy without a replacement still runs the real method, so the folder removal is carried
      // out as well as recorded.
      vi.spyOn(world.service, 'deleteTitleData');
    });

    // Puts T1 into the slot with the given code. The default version 1.0 differs from the
    // catalogue's 2.0, so the check sees a change unless a test passes 2.0. The message record is
    // emptied last, so that filling the slot leaves no entries in it.
    function fillSlot(code: number, status: 'downloading' | 'completed', titleVersion = '1.0') {
      Object.assign(world.slot, { id: 'T1', serverId: '9T1', name: 'Title T1', status, titleVersion });
      world.slot.managedStatus = code as never;
      world.bar.splice(0);
    }

    // These codes make the slot count as paused. No transfer is cancelled; the partial folder is
    // removed and the slot is set to failed by the check itself.
    it.each([3, 4, 5])('paused (%i): its folder goes and the slot ends failed with code 11', async (code) => {
      fillSlot(code, 'downloading');
      enterCatalogScreen();
      await world.settle();
      expect(world.service.deleteTitleData).toHaveBeenCalledWith('T1');
      expect([world.slot.status, world.slot.managedStatus, world.bar]).toEqual([
        'failed',
        11,
        ['titleUpdated'],
      ]);
      // Only T2 counts, being installed at 2.0 with 3.0 in the catalogue; T1 is not installed.
      expect(headerColor().titlesUpdated).toBe(1);
      expect(cancel).not.toHaveBeenCalled();
    });

    // A completed slot with an outdated version is reset as a whole: identifier and code return to
    // 0 and the download table ends up without rows.
    it('finished (9): the slot is emptied and its message removed', async () => {
      fillSlot(9, 'completed');
      enterCatalogScreen();
      await world.settle();
      expect([world.slot.id, world.slot.managedStatus, world.bar]).toEqual([0, 0, ['removed']]);
      expect(await world.fixture.query('SELECT * FROM download')).toEqual([]);
    });

    // These codes are neither paused nor completed, so the check cancels the transfer and sets the
    // code. It leaves the status at downloading and does not remove the folder.
    it.each([1, 2, 6, 7, 8, 10])(
      'code %i: the transfer is cancelled and the code becomes 11',
      async (code) => {
        fillSlot(code, 'downloading');
        enterCatalogScreen();
        await world.settle();
        expect(cancel).toHaveBeenCalledWith();
        expect([world.slot.status, world.slot.managedStatus, world.bar]).toEqual([
          'downloading',
          11,
          ['titleUpdated'],
        ]);
        expect(world.service.deleteTitleData).not.toHaveBeenCalled();
      },
    );

    it('of the same version, or no longer in the catalogue, is left alone', async () => {
      fillSlot(3, 'downloading', '2.0');
      enterCatalogScreen();
      await world.settle();
      // The second entry needs a due check of its own, so the clock moves past the interval first.
      now += 3_600_001;
      fillSlot(3, 'downloading');
      // Version 1.0 would count as a change for T1, so what stops the check here is that no
      // catalogue row exists for this identifier.
      world.slot.id = 'GONE';
      enterCatalogScreen();
      await world.settle();
      expect([world.slot.managedStatus, world.bar, cancel.mock.calls]).toEqual([3, [], []]);
    });
  });
});
