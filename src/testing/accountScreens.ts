// Test set-up of the account screens: the platform fakes, the application object, the header model,
// every translation group and a navigator that records where the screens go.
import { vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { App, initApp } from '../app/app';
import type { AppConfiguration } from '../app/configuration';
import { installPlatform, resetPlatform } from '../platform';
import { FakeHost } from '../platform/fakes/host';
import { FakeDevice } from '../platform/fakes/device';
import { initAppMessages } from '../mvc/messages';
import { makeHeaderColor } from '../mvc/router/headerColor';
import { popups, removePopup } from '../mvc/router/popups';
import { setNavigator } from '../mvc/router/screenRoutes';
import type { Service } from '../model/service';

export interface AccountScreensWorld {
  readonly host: FakeHost;
  readonly device: FakeDevice;
  /** Every `goTo` route name, and "back" for each `goBack`. */
  readonly routes: string[];
}

export function accountScreensWorld(config: Partial<AppConfiguration> = {}): AccountScreensWorld {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetPlatform();
  const host = new FakeHost('Mozilla/5.0 (Linux; Android 14; Pixel 8)');
  const device = new FakeDevice();
  installPlatform({ host, device });
  for (const shown of [...popups]) removePopup(shown.name);
  initApp(config);
  makeHeaderColor();
  initAppMessages();
  const routes: string[] = [];
  setNavigator({ goTo: (name) => routes.push(name), goBack: () => routes.push('back') });
  return { host, device, routes };
}

/** Publishes a partial service made of the given operations. */
export function useServices(operations: Partial<Service>): void {
  App.service = operations as Service;
}

export interface PopupContent {
  readonly heading: string;
  readonly text: string;
  readonly isError: boolean;
  readonly buttons: readonly string[];
}

/** The content of a shown pop-up, rendered on its own. */
export function popupContent(name: string): PopupContent | undefined {
  const shown = popups.find((popup) => popup.name === name);
  if (!shown) return undefined;
  const wrapper = mount(shown.component, { props: shown.props });
  const paragraph = wrapper.get('p');
  const content = {
    heading: wrapper.get('h3').element.textContent ?? '',
    text: paragraph.element.textContent ?? '',
    isError: paragraph.classes('help-error'),
    buttons: wrapper
      .findAll('.modal-buttons .button')
      .map((button) => `${button.text()} ${button.classes().join(' ')}`),
  };
  wrapper.unmount();
  return content;
}

export function shownPopups(): string[] {
  return popups.map((popup) => popup.name);
}
