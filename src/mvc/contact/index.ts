// Set-up of the contact screen: its route and its model for the run.
import { registerScreen } from '../router/screenRoutes';
import { makeContactView } from './contactView';
import ContactScreen from './ContactScreen.vue';

export function initAppContact(): void {
  makeContactView();
  registerScreen({ name: 'private.contact', component: ContactScreen });
}
