// Set-up of the login screen: its route, its back handler and the screen's model for the run.
import { App } from '../../app/app';
import { defineBackHandler } from '../router/backHandlers';
import { registerScreen } from '../router/screenRoutes';
import { onBackButtonLogin } from './loginController';
import { createLoginFields } from './loginFields';
import LoginScreen from './LoginScreen.vue';

export function initAppLogin(): void {
  defineBackHandler('login', onBackButtonLogin);
  App.loginFields = createLoginFields();
  registerScreen({ name: 'public.login', component: LoginScreen });
}
