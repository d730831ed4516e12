// Set-up of the login screen: its route, its back handler and the screen's model for the run.
import { defineBackHandler } from '../router/backHandlers';
import { registerScreen } from '../router/screenRoutes';
import { onBackButtonLogin } from './loginController';
import { makeLoginFields } from './loginFields';
import LoginScreen from './LoginScreen.vue';

export function initAppLogin(): void {
  defineBackHandler('login', onBackButtonLogin);
  makeLoginFields();
  registerScreen({ name: 'public.login', component: LoginScreen });
}
