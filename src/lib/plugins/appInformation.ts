// The app's version number and package identifier.
import { execPlugin, registerPlugin } from './registry';

export class AppInformationPlugin {
  getVersionNumber(ok?: (version: string) => void, err?: (error?: unknown) => void): void {
    // The cast only satisfies the type of execPlugin; the callback itself is passed on unwrapped.
    execPlugin('AppInformationPlugin', 'getVersionNumber', [], ok as (value?: unknown) => void, err);
  }
  getPackageName(ok?: (packageName: string) => void, err?: (error?: unknown) => void): void {
    execPlugin('AppInformationPlugin', 'getPackageName', [], ok as (value?: unknown) => void, err);
  }
}

/**
 * Needs the bridge to be installed, since registering reads the bridge's registry. An instance
 * already stored under the key is kept.
 */
export function loadAppInformationPlugin(): void {
  registerPlugin('AppInformationPlugin', () => new AppInformationPlugin());
}
