// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, initApp } from '../../app/app';
import { modelFixture, type ModelFixture } from '../../testing/modelFixture';
import { createServer } from '../../model/server';
import { createService, type Service } from '../../model/service';
import { initAppMessages } from '../messages';
import { openTitle } from './mainActions';
import { clearPopups, popupText, shownPopups, tapPopup } from '../../testing/popups';
import { setTitleSynchronizer } from './titleSync';
import { serverOptions } from '../../testing/serverOptions';

/**
 * Checks when openTitle opens a title at once and when it first advises to synchronise, using the
 * real service over a test database. Only the last steps are replaced: openCourse and the
 * synchroniser record the title's id in opened and synchronised. Each test sets UseTracking, may
 * store a state row, opens T1 and compares the two lists with the pop-ups shown.
 */
let fixture: ModelFixture;
let service: Service;
let opened: string[];
let synchronised: string[];

beforeEach(async () => {
  // The screens read the application object.
  initApp();
  fixture = modelFixture();
  fixture.model.createDatabase();
  await fixture.settle();
  service = createService({ run: () => App });
  service.setup(fixture.model, createServer(serverOptions()));
  App.service = service;
  initAppMessages();
  opened = [];
  synchronised = [];
  vi.spyOn(service, 'openCourse').mockImplementation((id) => void opened.push(id));
  setTitleSynchronizer((id) => synchronised.push(id));
  await fixture.exec(
    "INSERT INTO title (id, name, version, download_status, downloaded_version) VALUES ('T1', 'One', '1.0', 1, '1.0')",
  );
});

afterEach(() => clearPopups());

/**
 * openTitle returns before the title's state has been read from the database; settling waits for
 * that answer, so the assertions see its result.
 */
async function open(): Promise<void> {
  openTitle('T1');
  await fixture.settle();
}

describe('Open', () => {
  // The advice needs both tracking switched on and no stored state. Each row breaks one of these
  // conditions; '{}' counts as stored progress although it is empty.
  it.each([
    ['tracking off, no progress', false, null],
    ['tracking on, progress stored', true, '{"status":"I"}'],
    ['tracking on, an empty state stored by an earlier synchronisation', true, '{}'],
  ])('%s: opens at once', async (_case, tracking, state) => {
    App.UseTracking = tracking;
    if (state) await fixture.exec(["INSERT INTO state (title_id, state_json) VALUES ('T1', ?)", [state]]);
    await open();
    expect([opened, shownPopups()]).toEqual([['T1'], []]);
  });

  it('tracking on and no progress: advises first; Synchronise does not open, Open does', async () => {
    App.UseTracking = true;
    await open();
    expect([opened, shownPopups()]).toEqual([[], ['syncWhenOpen']]);
    expect(popupText('syncWhenOpen')).toContain('Opening Title');
    await tapPopup('syncWhenOpen', 'Synchronise');
    expect([opened, synchronised, shownPopups()]).toEqual([[], ['T1'], []]);
    // The synchroniser here only records the id and stores no state, so opening again brings the
    // same advice and its other button can be tried.
    await open();
    await tapPopup('syncWhenOpen', 'Open');
    expect([opened, synchronised, shownPopups()]).toEqual([['T1'], ['T1'], []]);
  });

  it('the back key on the advice only closes it', async () => {
    App.UseTracking = true;
    await open();
    // The back key closes the pop-up without running either button's action, so both lists stay
    // empty.
    fixture.host.fire('backbutton');
    expect([opened, synchronised, shownPopups()]).toEqual([[], [], []]);
  });
});
