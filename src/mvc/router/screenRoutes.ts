// The screens' routes: each screen's set-up registers its route here; the shell builds the router
// from them once every set-up has run, and navigation goes through `goTo` and `goBack`.
import type { Component } from 'vue';

export type RouteName =
  | 'index'
  | 'public.login'
  | 'private.collections'
  | 'private.library'
  | 'private.settings'
  | 'private.contact'
  | 'private.downloads'
  | 'private.collection'
  | 'private.course';

export interface ScreenRoute {
  readonly name: RouteName;
  readonly component: Component;
}

export interface Navigator {
  goTo(name: RouteName, params?: Readonly<Record<string, string>>): void;
  goBack(): void;
}

const screens = new Map<RouteName, ScreenRoute>();
let navigator: Navigator | undefined;

export function registerScreen(route: ScreenRoute): void {
  screens.set(route.name, route);
}

export function registeredScreen(name: RouteName): ScreenRoute | undefined {
  return screens.get(name);
}

/** Installed by the shell once its router exists. */
export function setNavigator(next: Navigator): void {
  navigator = next;
}

export function goTo(name: RouteName, params?: Readonly<Record<string, string>>): void {
  if (!navigator) throw new Error('routing has not started');
  navigator.goTo(name, params);
}

export function goBack(): void {
  navigator?.goBack();
}
