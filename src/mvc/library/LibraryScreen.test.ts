// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { defineBackHandler } from '../router/backHandlers';
import { headerColor } from '../router/headerColor';
import { browsingWorld, mountScreen, storeCollection, type BrowsingWorld } from '../../testing/browsingWorld';
import LibraryScreen from './LibraryScreen.vue';

let world: BrowsingWorld;

beforeEach(async () => {
  world = await browsingWorld();
});

describe('My Library', () => {
  it('without installed titles shows its empty state', async () => {
    // Each tuple holds the title's id, installed flag, catalogue version and downloaded version.
    // T1 has flag 0 and no downloaded version, so the library stays empty.
    await storeCollection(world, { id: 'C1', name: 'Alpha' }, [['T1', 0, '1.0', null]]);
    // Defined before mounting, because entering the screen adds the handler of this name and the
    // listener count below depends on it.
    defineBackHandler('global', () => undefined);
    const screen = await mountScreen(world, LibraryScreen, '/private/library');
    expect(screen.find('.course-item').exists()).toBe(false);
    expect(screen.find('.library-empty h2').text()).toBe('Your library has no titles yet');
    expect(headerColor()).toMatchObject({ title: 'My Library', showBack: true });
    // The back key leaves the app from here.
    expect(world.fixture.host.listenerCount('backbutton')).toBe(1);
  });

  it('lists the installed titles and is rebuilt from the database at a change of the slot’s status', async () => {
    // One title for each case: T1 has equal versions and offers Open, T2 has 1.0 installed against
    // 2.0 and offers Update, and T3 is not installed and so not listed.
    await storeCollection(world, { id: 'C1', name: 'Alpha' }, [
      ['T1', 1, '1.0', '1.0'],
      ['T2', 1, '2.0', '1.0'],
      ['T3', 0, '1.0', null],
    ]);
    const screen = await mountScreen(world, LibraryScreen, '/private/library');
    // Queries the page anew on each call, so the same helper serves before and after a rebuild.
    const rows = () =>
      screen
        .findAll('.course-item')
        .map((row) => `${row.find('.course-name').text()}: ${row.find('a.button').text()}`);
    expect(rows()).toEqual(['Title T1: Open', 'Title T2: Update']);

    // An update of T2 starts: its installed state is cleared and it leaves the library.
    await world.fixture.exec("UPDATE title SET download_status = 0, downloaded_version = '' WHERE id = 'T2'");
    // The row and the slot's id are changed before the status, because the status change triggers
    // the reload, which reads the database and the slot as they are then.
    Object.assign(world.slot, { id: 'T2', titleVersion: '2.0' });
    world.slot.status = 'downloading';
    await world.settle();
    expect(rows()).toEqual(['Title T1: Open']);

    // It completes: the pipeline stores it as installed, and it is back with Open.
    await world.fixture.exec(
      "UPDATE title SET download_status = 1, downloaded_version = '2.0' WHERE id = 'T2'",
    );
    // T2 returns with 2.0 in both versions, so its button changes from Update to Open.
    world.slot.status = 'completed';
    await world.settle();
    expect(rows()).toEqual(['Title T1: Open', 'Title T2: Open']);
  });

  it('reads each row’s title before its button, and names the button with the title', async () => {
    await storeCollection(world, { id: 'C1', name: 'Alpha' }, [
      ['T1', 1, '1.0', '1.0'],
      ['T2', 1, '2.0', '1.0'],
    ]);
    const screen = await mountScreen(world, LibraryScreen, '/private/library');
    const byId = (id: string) => screen.find(`[id="${id}"]`).text();
    const rows = screen.findAll('.course-item').map((row) => {
      // Links come back in document order, which is the order in which they are read out; the
      // first class tells the title from the button.
      const controls = row.findAll('a');
      const button = row.find('a.button');
      // The attribute lists element ids separated by spaces. Joining their texts in that order
      // gives the announced name, such as "Open" followed by "Title T1".
      const name = (button.attributes('aria-labelledby') ?? '').split(' ').map(byId).join(' ');
      return { order: controls.map((a) => a.classes()[0]), name };
    });
    expect(rows).toEqual([
      { order: ['course-name', 'button'], name: 'Open Title T1' },
      { order: ['course-name', 'button'], name: 'Update Title T2' },
    ]);
  });
});
