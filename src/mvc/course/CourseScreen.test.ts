// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { App } from '../../app/app';
import { shippedImage } from '../../img-content';
import { tapPopup } from '../../testing/popups';
import { defineBackHandler } from '../router/backHandlers';
import { headerColor } from '../router/headerColor';
import CourseScreen from './CourseScreen.vue';
import {
  addTitle,
  titleScreenWorld,
  type TitleFixture,
  type TitleScreenWorld,
} from '../../testing/titleScreenWorld';
import { shownCourse } from './titleScreenApp';

// The "Last access" text depends on the time zone: 1386000000000 ms reads 02/12/2013, 16:00:00
// only in UTC, so the zone is fixed for the whole run.
process.env.TZ = 'UTC';

let world: TitleScreenWorld;

/**
 * Puts the rows in place first and mounts the screen afterwards, because entering the screen is
 * what reads them. With `null` no title row is added and the route asks for the id GONE.
 */
async function shown(title: TitleFixture | null, state?: (string | number)[]) {
  if (title) await addTitle(world, title);
  // The ten values of `state` are bound by position, so a test must give them in the column order
  // of this statement.
  if (state)
    await world.fixture.exec([
      'INSERT INTO state (title_id, state_json, consolidated, consolidated_date, status, time_spent, last_access, number_accesses, device_name, score) VALUES (?,?,?,?,?,?,?,?,?,?)',
      state,
    ]);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/private/course/:course_id', name: 'private.course', component: CourseScreen }],
  });
  // The route is resolved before the mount, so the first render already has its `course_id`.
  await router.push(`/private/course/${title?.id ?? 'GONE'}`);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } });
  // The loader answers through callbacks, so both waits are needed before a test reads the
  // rendered text.
  await world.fixture.settle();
  await flushPromises();
  return wrapper;
}

/**
 * The text of the progress rows in screen order, so one comparison checks the labels, the values
 * and their order.
 */
const rowValues = (wrapper: Awaited<ReturnType<typeof shown>>) =>
  wrapper.findAll('.progress-row').map((row) => row.text());

// The tests change the connection, the download slot and the shown title, so each one starts from
// a new world.
beforeEach(async () => {
  world = await titleScreenWorld();
});

describe('entering the title screen', () => {
  it('sets the header with its back link, takes the global back handler away and scrolls 1 ms later', async () => {
    // One mock is both defined as the global handler and attached to the host directly. Firing the
    // back key at the end therefore shows whether entering the screen really detached it.
    const global = vi.fn();
    defineBackHandler('global', global);
    world.fixture.host.addEventListener('backbutton', global);
    // The spy has to be in place before the screen is entered, since the timer is started on
    // entry.
    const timers = vi.spyOn(world.fixture.host, 'setTimeout');
    await shown({ id: 'T1' });
    expect(headerColor()).toMatchObject({ showBack: true, title: 'Title' });
    expect(timers).toHaveBeenCalledWith(expect.any(Function), 1);
    world.fixture.host.fire('backbutton');
    expect(global).not.toHaveBeenCalled();
  });
});

describe('a title that is not installed', () => {
  it('shows the header, main action and the three sections, and no progress block', async () => {
    const wrapper = await shown({ id: 'T1' });
    expect(wrapper.find('.title-name').text()).toBe('Title T1');
    expect(wrapper.find('.title-header a').text()).toBe('Download');
    expect(wrapper.find('.title-progress').exists()).toBe(false);
    expect(wrapper.find('.title-size').text()).toBe('12 MB');
    expect(wrapper.find('.title-languages').text()).toBe('English,Spanish');
    expect(wrapper.find('.title-presentation').text()).toContain('About');
    expect(wrapper.find('.title-index li').text()).toBe('One');
  });

  it('shows "Downloading" while the slot downloads it', async () => {
    // The slot is filled before the mount because the loader compares it with the title's id while
    // it applies the row.
    Object.assign(App.currentDownload!, { id: 'T1', status: 'downloading' });
    const wrapper = await shown({ id: 'T1' });
    expect(wrapper.find('.title-header a').text()).toBe('Downloading');
  });

  // Both titles give the same "notDownloaded" state on the one shared title object. The loader
  // passes through null so that the button is rebuilt; a button kept from the first visit would
  // start T1 instead of T2.
  it('Download acts on the title shown, also when the title shown before was not installed either', async () => {
    await shown({ id: 'T1' });
    const wrapper = await shown({ id: 'T2' });
    // The download itself is replaced, so the test sees only the arguments handed over after the
    // confirmation.
    const start = vi.spyOn(world.service, 'prepareDownload').mockImplementation(() => undefined);
    await wrapper.find('.title-header a').trigger('click');
    await tapPopup('confirmDownloadPopupView', 'Download');
    expect(start.mock.calls).toEqual([['T2', '1001', 'Title T2', 0]]);
  });

  // The text is split at commas and each code is named on its own. An empty string still gives one
  // empty code, hence one "English", while "fr,ES" gives two codes that both read "English".
  it.each([
    ['', 'English'],
    ['es_ES', 'Spanish'],
    ['fr,ES', 'English,English'],
  ])('languages %j read %s', async (languages, names) => {
    const wrapper = await shown({ id: 'T1', languages });
    expect(wrapper.find('.title-languages').text()).toBe(names);
  });

  // Only the "Info" heading may remain, which shows that the headings go away together with their
  // empty texts.
  it('hides an empty presentation and table of contents with their headings', async () => {
    const wrapper = await shown({ id: 'T1', presentation: '', contentTable: '' });
    expect(wrapper.findAll('h3').map((h) => h.text())).toEqual(['Info']);
  });

  it('shows an empty screen without the main action for a title that left the catalogue', async () => {
    // The first visit fills the shared title object with T1's values, so the second one proves
    // that a title without a row clears them instead of showing the previous title.
    await shown({ id: 'T1' });
    // T1's own picture requests are dropped here, so the final check counts only those of the
    // second visit.
    world.images.requests.splice(0);
    const wrapper = await shown(null);
    expect(App.course).toMatchObject({ id: 'GONE', name: null, isDownloaded: false, mainAction: null });
    expect(wrapper.find('.title-header a').exists()).toBe(false);
    expect(world.images.requests).toEqual([]);
  });
});

describe('the progress block', () => {
  it('of a title installed without progress: the starting texts, "-" and the synchronisation needed', async () => {
    // Tracking is set before the mount because the loader copies the flag into the shown title
    // when it applies the row.
    App.UseTracking = true;
    const wrapper = await shown({ id: 'T1', installed: true });
    expect(wrapper.find('.progress-status').text()).toBe("Let's get started");
    expect(wrapper.find('.progress-sync').text()).toBe('Results need syncronisation');
    expect(rowValues(wrapper)).toEqual([
      'Time spent: 0h 0m 0s',
      'Number of accesses: 0',
      'Last access: -',
      'Score: 0',
    ]);
    expect(wrapper.findAll('.progress-buttons a').map((a) => a.text())).toEqual(['Synchronise', 'Uninstall']);
    expect(wrapper.find('.title-header a').text()).toBe('Open');
  });

  // Statuses 2 and 3 share one text, so a change to either must keep the other in step.
  it.each([
    [1, 'Keep reading'],
    [2, 'Well done! Please choose another folian'],
    [3, 'Well done! Please choose another folian'],
    [4, 'Completed. Please choose another folian'],
  ])('status %i with stored progress reads %s', async (status, text) => {
    App.UseTracking = true;
    // The stored values trace to the rows below: 90061000 ms is 90061 s, or 25 h (90000 s) plus 61
    // s, which reads "25h 1m 1s". The consolidated value 1 gives the synchronised text, 7 is the
    // access count and 85 the score.
    const wrapper = await shown({ id: 'T1', installed: true }, [
      'T1',
      '{"status":"I"}',
      1,
      5,
      status,
      90061000,
      1386000000000,
      7,
      'Pixel',
      85,
    ]);
    expect(wrapper.find('.progress-status').text()).toBe(text);
    expect(wrapper.find('.progress-sync').text()).toBe('Resultts have been synchronised with the server');
    expect(rowValues(wrapper)).toEqual([
      'Time spent: 25h 1m 1s',
      'Number of accesses: 7',
      'Last access: 02/12/2013, 16:00:00',
      'Score: 85',
    ]);
  });

  it('without tracking shows neither the synchronisation line nor its button', async () => {
    App.UseTracking = false;
    const wrapper = await shown({ id: 'T1', installed: true });
    expect(wrapper.find('.progress-sync').exists()).toBe(false);
    expect(wrapper.findAll('.progress-buttons a').map((a) => a.text())).toEqual(['Uninstall']);
  });

  it('offers "Update" for an installed title with a newer catalogue version', async () => {
    // The catalogue has 1.1 and the device 1.0; this difference turns "Open" into "Update".
    const wrapper = await shown({ id: 'T1', installed: true, version: '1.1', downloadedVersion: '1.0' });
    expect(wrapper.find('.title-header a').text()).toBe('Update');
  });
});

describe('the pictures', () => {
  it('offline on a first visit: the default pictures, nothing queued', async () => {
    // The connection is cut before the mount, since the loader checks it once while applying the
    // row and then chooses between default and remote pictures.
    world.device.connection = 'none';
    const wrapper = await shown({ id: 'T1' });
    expect(shownCourse().logoExternalUrl).toBe('./img-content/default-title.png');
    expect(wrapper.find('.title-image').attributes('src')).toBe(
      shippedImage('./img-content/default-title.png'),
    );
    expect(wrapper.find('.title-header').attributes('style')).toContain(
      shippedImage('./img-content/default-title-bg.png'),
    );
    expect(world.images.requests).toEqual([]);
  });

  it('online on a first visit: the remote pictures, both fetched and recorded as stored', async () => {
    const wrapper = await shown({ id: 'T1' });
    expect(shownCourse().logoExternalUrl).toBe('https://cdn.test/T1.png');
    expect(wrapper.find('.title-header').attributes('style')).toContain('https://cdn.test/BG-T1.png');
    // The loader puts the title image in the queue before the background, yet the requests are
    // expected the other way round, the background first.
    expect(world.images.requests).toEqual([
      { url: 'https://cdn.test/BG-T1.png', target: '/Tarnowick/Img/Titles/BG-T1' },
      { url: 'https://cdn.test/T1.png', target: '/Tarnowick/Img/Titles/T1' },
    ]);
    // Once stored, the picture is shown from the data folder.
    expect(wrapper.find('.title-image').attributes('src')).toMatch(/^\/__data\/Tarnowick\/Img\/Titles\/T1\?/);
    expect(
      await world.fixture.query('SELECT is_image_downloaded, is_bg_image_downloaded FROM title'),
    ).toEqual([{ is_image_downloaded: 1, is_bg_image_downloaded: 1 }]);
  });

  // The loader's callback records the picture under the id it receives, but sets the flag on the
  // shared title object only while that id is still the one shown.
  it('a picture that arrives once another title is shown is recorded but marks only its own title', async () => {
    // Held downloads finish only when the test says so, which lets T1's pictures arrive after T2
    // has taken the screen.
    world.images.hold = true;
    await shown({ id: 'T1' });
    const wrapper = await shown({ id: 'T2' });
    // A title's list is fetched one picture after the other: the background, then the title image.
    const arrive = async (id: string) => {
      for (const target of [`/Tarnowick/Img/Titles/BG-${id}`, `/Tarnowick/Img/Titles/${id}`]) {
        // The second picture is asked for only after the first has finished, so its request may
        // not exist yet; throwing makes `waitFor` try again until it does.
        const held = await vi.waitFor(() => {
          const found = world.images.held.find((download) => download.target === target);
          if (!found) throw new Error(`${target} not asked for yet`);
          return found;
        });
        held.finish();
      }
      // Recording the picture is database work and showing it is a render, so both must end before
      // the checks.
      await world.fixture.settle();
      await flushPromises();
    };
    await arrive('T1');
    expect(App.course).toMatchObject({ id: 'T2', isImgDownloaded: false });
    // T2 still shows its remote address, so T1's arrival did not switch the screen to a local file
    // that T2 does not have.
    expect(wrapper.find('.title-image').attributes('src')).toBe(shippedImage('https://cdn.test/T2.png'));
    expect(await world.fixture.query("SELECT is_image_downloaded FROM title WHERE id = 'T1'")).toEqual([
      { is_image_downloaded: 1 },
    ]);
    await arrive('T2');
    expect(wrapper.find('.title-image').attributes('src')).toMatch(/^\/__data\/Tarnowick\/Img\/Titles\/T2\?/);
  });

  it('stored pictures are shown from the data folder with a new address at every visit', async () => {
    const wrapper = await shown({ id: 'T1', imagesStored: true });
    const src = wrapper.find('.title-image').attributes('src');
    // The part after the question mark is the random number the loader appends at each load, so
    // the pattern fixes only its shape, such as "?0.42".
    expect(src).toMatch(/^\/__data\/Tarnowick\/Img\/Titles\/T1\?0\.\d+/);
    expect(wrapper.find('.title-header').attributes('style')).toContain('/__data/Tarnowick/Img/Titles/BG-T1');
    expect(world.images.requests).toEqual([]);
  });
});
