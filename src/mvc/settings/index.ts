// Set-up of the settings screen: its route and its model for the run.
import { registerScreen } from '../router/screenRoutes';
import { makeSettingsContent } from './settingsContent';
import SettingsScreen from './SettingsScreen.vue';

export function initAppSettings(): void {
  makeSettingsContent();
  registerScreen({ name: 'private.settings', component: SettingsScreen });
}
