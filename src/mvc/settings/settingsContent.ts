// The settings screen's model for the run; each entry writes its fields again as the answers arrive,
// and a field an entry does not write keeps the value of an earlier visit.
import { reactive } from 'vue';
import { App } from '../../app/app';
import type { Service } from '../../model/service';
import { intToLastAccess } from '../messages/formatters';

export class SettingsContent {
  version: string | null = null;
  serverUrl: string | null = null;
  userId: string | null = null;
  userName: string | null = null;
  lastUpdate: string | null = null;
  tinCanEndpoint: string | null = null;
  apiVersion: string | null = null;
  isGuest: boolean | null = null;
}

let content: SettingsContent | undefined;

export type SettingsServices = Pick<
  Service,
  'getVersionNumber' | 'getUserData' | 'getLastUpdate' | 'getTinCanData'
>;

/** Makes the settings screen's model of this run; the screen's set-up calls it once. */
export function makeSettingsContent(): SettingsContent {
  content = reactive(new SettingsContent()) as SettingsContent;
  return content;
}

export function settingsContent(): SettingsContent {
  return content ?? makeSettingsContent();
}

function formatLastUpdate(ms: number): string {
  return ms === 0 ? '-' : intToLastAccess(ms);
}

/** Asks the services for every row of the screen; the answers may arrive in any order. */
export function loadSettingsContent(content: SettingsContent, service: SettingsServices): void {
  service.getVersionNumber((version) => (content.version = version));
  if (App.userIsGuest) {
    content.userId = '-';
  } else {
    service.getUserData((...user) => {
      if (user.length === 0) return;
      const [id, , name, lastName] = user;
      content.userId = id;
      content.userName = !name && !lastName ? '' : `${name} ${lastName}`;
    });
  }
  service.getLastUpdate((lastUpdate) => (content.lastUpdate = formatLastUpdate(lastUpdate)));
  if (App.serverType() !== '') {
    content.serverUrl = App.ServerUrl;
    service.getTinCanData((endPoint, _appId, _secretKey, apiVersion) => {
      content.tinCanEndpoint = endPoint;
      content.apiVersion = apiVersion;
    });
  }
  content.isGuest = App.userIsGuest ?? false;
}
