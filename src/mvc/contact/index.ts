// Set-up of the contact screen: its route and its model for the run.
import { registerScreen } from '../router/screenRoutes';
import { contactView } from './contactView';
import ContactScreen from './ContactScreen.vue';

export function initAppContact(): void {
  contactView();
  registerScreen({ name: 'private.contact', component: ContactScreen });
}
