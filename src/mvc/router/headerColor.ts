// The model of the signed-in shell's header bar: colour, title, back link and the library badge.
import { reactive } from 'vue';

export class HeaderColor {
  /** "background: " followed by the catalogue's top-bar colour and ";". */
  style: string | null = null;
  title: string | undefined = undefined;
  showBack: boolean | undefined = undefined;
  /** Installed titles whose catalogue version differs from the installed one; no badge when 0 or unset. */
  titlesUpdated: number | undefined = undefined;
}

let model: HeaderColor | undefined;

/** Makes the header model of this run; the shell's set-up calls it once. */
export function makeHeaderColor(): HeaderColor {
  model = reactive(new HeaderColor()) as HeaderColor;
  return model;
}

/** The header model of this run. */
export function headerColor(): HeaderColor {
  if (!model) throw new Error('the header model has not been made');
  return model;
}
