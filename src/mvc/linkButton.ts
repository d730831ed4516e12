// Links drawn as buttons: announced as buttons, and pressed with the space key as a button is
// (Enter already follows a link).
import type { Directive } from 'vue';

function pressOnSpace(event: KeyboardEvent): void {
  if (event.key !== ' ') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

/** `v-button` on an `<a href="#">` whose click runs the action. */
export const vButton: Directive<HTMLElement> = {
  mounted(element) {
    element.setAttribute('role', 'button');
    element.addEventListener('keydown', pressOnSpace);
  },
  beforeUnmount(element) {
    element.removeEventListener('keydown', pressOnSpace);
  },
};
