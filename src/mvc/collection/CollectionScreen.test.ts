// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { FakeDownload } from '../../platform/fakes/device';
import { shippedImage } from '../../img-content';
import { addBackHandler, defineBackHandler } from '../router/backHandlers';
import { headerColor } from '../router/headerColor';
import { browsingWorld, mountScreen, storeCollection, type BrowsingWorld } from '../../testing/browsingWorld';
import CollectionScreen from './CollectionScreen.vue';

/**
 * Replaced before each test, so slot changes and stored collections from one test do not reach the
 * next.
 */
let world: BrowsingWorld;

beforeEach(async () => {
  world = await browsingWorld();
  // Each tuple is a title's id, installed flag, catalogue version and installed version. T4 is
  // stored first although the screen is expected to list T1 to T4, so the first test also covers
  // the order of the rows.
  await storeCollection(world, { id: 'C1', name: 'Alpha', address: '' }, [
    ['T4', 0, '1.0', null],
    ['T1', 0, '1.0', null],
    ['T2', 1, '1.2', '1.02'],
    ['T3', 1, '1.0.0', '1.0'],
  ]);
});

/**
 * Pairs each row's title name with its button text, so one comparison covers the order, the names
 * and the chosen actions.
 */
const rows = (screen: Awaited<ReturnType<typeof mountScreen>>) =>
  screen.findAll('.course-item').map((row) => [row.find('.course-name').text(), row.find('a.button').text()]);

describe('the collection screen', () => {
  it('shows the collection and one row per title with its main action', async () => {
    // The slot is filled before mounting because courseFromRow reads it while the rows become
    // title objects; T4, not installed and matching the slot's id, then comes out as Downloading.
    Object.assign(world.slot, { id: 'T4', status: 'downloading' });
    // A global back handler is put in place first, so that the listener count of 0 further down
    // shows that entering the collection removed it.
    defineBackHandler('global', () => undefined);
    addBackHandler('global');
    const screen = await mountScreen(world, CollectionScreen, '/private/collection/C1');
    expect(screen.find('.collection-name').text()).toBe('Alpha');
    expect(screen.find('.collection-description').text()).toBe('About Alpha');
    expect(screen.find('.collection-image').attributes('src')).toContain('default-collection');
    // No picture was requested: fetchCollectionImage answered false, and fillCollection then put
    // the default image in place of the address.
    expect(world.images).toEqual([]);
    // T2 offers Open because 1.2 and 1.02 are equal when their parts are compared as numbers,
    // while T3 offers Update because 1.0.0 has one part more than 1.0.
    expect(rows(screen)).toEqual([
      ['Title T1', 'Download'],
      ['Title T2', 'Open'],
      ['Title T3', 'Update'],
      ['Title T4', 'Downloading'],
    ]);
    expect(screen.find('.course-item a.button').classes()).toEqual(['button', 'list-button']);
    expect(headerColor()).toMatchObject({ title: 'Collection', showBack: true });
    expect(world.fixture.host.listenerCount('backbutton')).toBe(0);
    await screen.findAll('.course-name')[1]!.trigger('click');
    expect(world.goTo).toHaveBeenCalledWith('private.course', { course_id: 'T2' });
  });

  it('follows the download slot: Downloading while it runs, Open once completed, Download after a failure', async () => {
    const screen = await mountScreen(world, CollectionScreen, '/private/collection/C1');
    // The id and version go in before any status, since it is the status change that is carried
    // over to the title objects.
    Object.assign(world.slot, { id: 'T1', titleVersion: '1.0' });
    const button = () => screen.findAll('.course-item')[0]!.find('a.button').text();
    world.slot.status = 'downloading';
    // Vue redraws asynchronously, so the button text is stale until the next tick.
    await screen.vm.$nextTick();
    expect(button()).toBe('Downloading');
    world.slot.status = 'completed';
    await screen.vm.$nextTick();
    expect(button()).toBe('Open');
    world.slot.status = 'failed';
    await screen.vm.$nextTick();
    expect(button()).toBe('Download');
  });

  it('a picture that arrives once another collection is shown does not mark the one shown', async () => {
    const images = new FakeDownload();
    // Held downloads stay pending until finish() is called, which lets the test decide when each
    // picture arrives.
    images.hold = true;
    installPlatform({ download: images });
    await storeCollection(world, { id: 'C2', name: 'Beta' });
    await storeCollection(world, { id: 'C3', name: 'Gamma' });
    // Unmounting C2 leaves its download pending, and its callback still points at the one model
    // that C3 then reuses.
    (await mountScreen(world, CollectionScreen, '/private/collection/C2')).unmount();
    const screen = await mountScreen(world, CollectionScreen, '/private/collection/C3');
    const arrive = async (id: string) => {
      images.held.find((download) => download.target.endsWith(`/${id}`))!.finish();
      await world.settle();
    };
    // The callback brings id C2 while the model's id is already C3, so isImgDownloaded stays false
    // and the external address remains.
    await arrive('C2');
    expect(screen.find('.collection-image').attributes('src')).toBe('http://127.0.0.1/img/C3.png');
    // Now the ids match, so the source switches to the stored file, followed by the random suffix
    // from withRandom.
    await arrive('C3');
    expect(screen.find('.collection-image').attributes('src')).toMatch(
      /^\/data\/Tarnowick\/Img\/Collections\/C3\?/,
    );
  });

  it('shows the default collection picture where its own cannot be drawn, and tries a new address again', async () => {
    const images = new FakeDownload();
    images.hold = true;
    installPlatform({ download: images });
    await storeCollection(world, { id: 'C2', name: 'Beta' });
    const screen = await mountScreen(world, CollectionScreen, '/private/collection/C2');
    const picture = () => screen.find('.collection-image');
    expect(picture().attributes('src')).toBe('http://127.0.0.1/img/C2.png');
    // happy-dom is not relied on to load the picture; the error event is triggered by hand to
    // stand for an address that cannot be drawn.
    await picture().trigger('error');
    expect(picture().attributes('src')).toBe(shippedImage('./img-content/default-collection.png'));
    // The default itself failing changes nothing more.
    await picture().trigger('error');
    expect(picture().attributes('src')).toBe(shippedImage('./img-content/default-collection.png'));
    // Finishing the download marks the picture as stored, which changes its address and so ends
    // the fallback to the default. The suffix after "?" is random, hence a pattern instead of an
    // exact match.
    images.held[0]!.finish();
    await world.settle();
    expect(picture().attributes('src')).toMatch(/^\/data\/Tarnowick\/Img\/Collections\/C2\?/);
  });
});
