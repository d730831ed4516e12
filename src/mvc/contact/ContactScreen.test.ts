// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { App } from '../../app/app';
import type { ErrorCallback } from '../../model/server';
import type { Service } from '../../model/service';
import { headerColor } from '../router/headerColor';
import { REPORT_POPUPS } from '../settings/reportPopups';
import {
  accountScreensWorld,
  popupContent,
  shownPopups,
  useServices,
  type AccountScreensWorld,
} from '../../testing/accountScreens';
import { initAppSettings } from '../settings';
import SettingsScreen from '../settings/SettingsScreen.vue';
import { initAppContact } from '.';
import { contactView } from './contactView';
import ContactScreen from './ContactScreen.vue';

/**
 * How the replaced sendReport answers: with success, with a failure and its optional text key, or
 * not until the test calls the stored callbacks.
 */
type ReportAnswer = { ok: true } | { err?: string } | 'pending';

let world: AccountScreensWorld;
/**
 * Filled when a report is sent under 'pending'. It is not reset between tests, so it is used only
 * after such a send.
 */
let pendingReport: { ok?: (body: string) => void; err?: ErrorCallback } = {};

function contactServices(answer: ReportAnswer, extra: Partial<Service> = {}) {
  const sendReport = vi.fn(
    (_log: string, _description: string, ok?: (body: string) => void, err?: ErrorCallback) => {
      // Success and failure are answered inside the call itself, so the final pop-up already
      // stands when the click has been awaited. A failure with an undefined key still has no 'ok'
      // property and takes the last branch.
      if (answer === 'pending') pendingReport = { ok, err };
      else if ('ok' in answer) ok?.('{}');
      else err?.(answer.err);
    },
  );
  // The extra services are spread last, so a test can override checkConnection or add the calls
  // another screen needs.
  useServices({ checkConnection: () => true, sendReport, ...extra });
  return sendReport;
}

async function mountWithText(description: string) {
  // Attached to the document itself, so each test has to unmount the wrapper or it would stay in
  // the page for the next one.
  const wrapper = mount(ContactScreen, { attachTo: document.body });
  await wrapper.get('#errorDescription').setValue(description);
  return wrapper;
}

/**
 * Found by position: Cancel is 0 and Send is 1, the order the first test checks.
 */
const sendButton = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('a.button')[1];

beforeEach(() => {
  world = accountScreensWorld();
  initAppSettings();
  initAppContact();
  // Set after initAppContact(), because makeContactView() replaces the model and a log stored
  // before that would be lost.
  contactView().logTrace = 'I/App: the log';
});

describe('the contact screen', () => {
  it('is drawn with an empty field under the contact header', () => {
    contactServices({ ok: true });
    const wrapper = mount(ContactScreen);
    expect((wrapper.get('#errorDescription').element as HTMLTextAreaElement).value).toBe('');
    expect(headerColor()).toMatchObject({ title: 'Contact', showBack: true });
    expect(wrapper.findAll('a.button').map((button) => button.text())).toEqual(['Cancel', 'Send']);
    wrapper.unmount();
  });

  it('is drawn with an empty field on every visit, whatever the last one left in it', async () => {
    contactServices({ ok: true });
    const first = await mountWithText('Written on the first visit');
    first.unmount();
    // A second mount stands for the next visit. The model that outlives the screen holds only the
    // log, not the description.
    const next = mount(ContactScreen);
    expect((next.get('#errorDescription').element as HTMLTextAreaElement).value).toBe('');
    next.unmount();
  });

  it('sends the log with the trimmed description, waits, then shows the success pop-up and keeps the text', async () => {
    // With an immediate answer the wait pop-up would be gone before it could be checked, so the
    // answer is held back.
    const sendReport = contactServices('pending');
    const wrapper = await mountWithText('  \n The catalogue is empty.\n\n ');
    await sendButton(wrapper).trigger('click');
    expect(sendReport).toHaveBeenCalledWith(
      'I/App: the log',
      'The catalogue is empty.',
      expect.any(Function),
      expect.any(Function),
    );
    expect(shownPopups()).toEqual([REPORT_POPUPS.wait]);

    pendingReport.ok?.('{}');
    // The exact list also proves that the wait pop-up was removed and not just covered by the
    // success one.
    expect(shownPopups()).toEqual([REPORT_POPUPS.success]);
    expect(popupContent(REPORT_POPUPS.success)).toEqual({
      heading: 'Contact us: ',
      text: 'The request was successful',
      isError: false,
      buttons: ['Close button btn-positive'],
    });
    // Only the sent copy is trimmed; the field keeps what was typed, blanks included, hence
    // toContain rather than an exact match.
    expect((wrapper.get('#errorDescription').element as HTMLTextAreaElement).value).toContain(
      'The catalogue is empty.',
    );
    expect(world.routes).toEqual([]);
    wrapper.unmount();
  });

  it('sends a description of blanks and line ends as an empty one', async () => {
    const sendReport = contactServices({ ok: true });
    const wrapper = await mountWithText(' \n\t \n');
    await sendButton(wrapper).trigger('click');
    // The description is the second argument. A blank one does not stop the report: it is sent as
    // ''.
    expect(sendReport.mock.calls[0][1]).toBe('');
    wrapper.unmount();
  });

  // The version gate's key has a text of its own, while the unexpected-error key and a missing key
  // lead to the same general text.
  it.each<[string, string | undefined, string]>([
    ['the version gate', 'application.required.update', 'You need to upgrade the version of the app.'],
    [
      'a failed configuration request',
      'login.error.unexpected',
      'There was an unexpected error. Please try again.',
    ],
    ['a failure without a key', undefined, 'There was an unexpected error. Please try again.'],
  ])('a report stopped by %s shows the failure pop-up with its text', async (_case, key, shown) => {
    contactServices({ err: key });
    const wrapper = await mountWithText('help');
    await sendButton(wrapper).trigger('click');
    expect(shownPopups()).toEqual([REPORT_POPUPS.error]);
    expect(popupContent(REPORT_POPUPS.error)).toEqual({
      heading: 'Error processing the request',
      text: shown,
      isError: true,
      buttons: ['Close button btn-danger'],
    });
    expect(console.error).toHaveBeenCalledWith('CONTACT: Error en el envío');
    wrapper.unmount();
  });

  it('without a connection shows the no-connection pop-up, sends nothing and keeps the text', async () => {
    // The override makes the connection check fail while sendReport would still succeed, so a call
    // to it would mean the check was skipped.
    const sendReport = contactServices({ ok: true }, { checkConnection: () => false });
    const wrapper = await mountWithText('help');
    await sendButton(wrapper).trigger('click');
    expect(shownPopups()).toEqual([REPORT_POPUPS.noConnection]);
    expect(sendReport).not.toHaveBeenCalled();
    expect((wrapper.get('#errorDescription').element as HTMLTextAreaElement).value).toBe('help');
    wrapper.unmount();
  });

  it('the back key closes the wait pop-up, and the later answer still shows its pop-up', async () => {
    contactServices('pending');
    const wrapper = await mountWithText('help');
    await sendButton(wrapper).trigger('click');
    // Closing the wait pop-up does not cancel the report: its callbacks stay live, and the failure
    // without a key below still brings up the error pop-up.
    world.host.fire('backbutton');
    expect(shownPopups()).toEqual([]);
    pendingReport.err?.();
    expect(shownPopups()).toEqual([REPORT_POPUPS.error]);
    world.host.fire('backbutton');
    expect(shownPopups()).toEqual([]);
    wrapper.unmount();
  });

  it('Cancel goes one step back', async () => {
    contactServices({ ok: true });
    const wrapper = mount(ContactScreen);
    await wrapper.findAll('a.button')[0].trigger('click');
    expect(world.routes).toEqual(['back']);
    wrapper.unmount();
  });
});

describe('from Report error to Send', () => {
  it('sends the device log that Report error read', async () => {
    App.userIsGuest = true;
    // getLog returns a different text from the one beforeEach stored, so the final check can pass
    // only if "Report error" replaced the log in the model.
    const sendReport = contactServices(
      { ok: true },
      {
        getVersionNumber: (cb) => cb?.('2.3.1'),
        getLastUpdate: (cb) => cb?.(0),
        getLog: (cb) => cb?.('E/Title: failed to open'),
      },
    );
    const settings = mount(SettingsScreen);
    await settings.get('.report-button').trigger('click');
    // The settings screen is gone before the contact screen is mounted; the log passes between
    // them through the model that contactView() returns.
    settings.unmount();
    expect(world.routes).toEqual(['private.contact']);

    const contact = await mountWithText('It broke');
    await sendButton(contact).trigger('click');
    // Only the log and the description are compared; the two callbacks after them are cut off.
    expect(sendReport.mock.calls[0].slice(0, 2)).toEqual(['E/Title: failed to open', 'It broke']);
    contact.unmount();
  });
});
