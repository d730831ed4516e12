// The model of the signed-in shell's header bar: colour, title, back link and the library badge.
import { reactive } from 'vue';
import { App } from '../../app/app';

export class HeaderColor {
  /** "background: " followed by the catalogue's top-bar colour and ";". */
  style: string | null = null;
  title: string | undefined = undefined;
  showBack: boolean | undefined = undefined;
  /** Installed titles whose catalogue version differs from the installed one; no badge when 0 or unset. */
  titlesUpdated: number | undefined = undefined;
}

declare module '../../app/app' {
  interface AppRuntime {
    headerColor?: HeaderColor;
  }
}

export function createHeaderColor(): HeaderColor {
  return reactive(new HeaderColor()) as HeaderColor;
}

/** The header model of this run; made by the shell's set-up. */
export function headerColor(): HeaderColor {
  if (!App.headerColor) throw new Error('the header model has not been made');
  return App.headerColor;
}
