// Test support: the names of the shown pop-ups, and a tap on a pop-up's button by its caption.
import { mount } from '@vue/test-utils';
import { popups } from '../mvc/router/popups';

export function shownPopups(): string[] {
  return popups.map((popup) => popup.name);
}

/** The shown pop-up's text, and a tap on the button with this caption. */
export async function tapPopup(name: string, caption: string): Promise<void> {
  const popup = popups.find((shown) => shown.name === name);
  if (!popup) throw new Error(`pop-up ${name} is not shown (shown: ${shownPopups().join(', ')})`);
  const wrapper = mount(popup.component, { props: popup.props });
  const button = wrapper.findAll('a.button').find((link) => link.text() === caption);
  if (!button) throw new Error(`pop-up ${name} has no button ${caption}`);
  await button.trigger('click');
  wrapper.unmount();
}

export function popupText(name: string): string {
  const popup = popups.find((shown) => shown.name === name);
  if (!popup) throw new Error(`pop-up ${name} is not shown`);
  const wrapper = mount(popup.component, { props: popup.props });
  const shown = wrapper.text();
  wrapper.unmount();
  return shown;
}

export function clearPopups(): void {
  popups.splice(0);
}
