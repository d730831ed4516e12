// Whether the run is the desktop-browser mode chosen by the user agent.

export let usingNavigator = false;

export function setUsingNavigator(value: boolean): void {
  usingNavigator = value;
}
