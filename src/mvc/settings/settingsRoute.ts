// Entering the settings screen: the signed-in screen's entry step, then the rows asked for again.
import { App } from '../../app/app';
import { enterSignedInScreen } from '../router/signedInScreen';
import { loadSettingsContent, settingsContent, type SettingsContent } from './settingsContent';

export function enterSettingsScreen(): SettingsContent {
  enterSignedInScreen('settings.header', true, 'remove');
  const content = settingsContent();
  if (App.service) loadSettingsContent(content, App.service);
  return content;
}
