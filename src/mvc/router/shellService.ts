// The service operations that the shell's start-up routing and set-up read.
import { App } from '../../app/app';
import type { BannerData, TinCanData, UserData } from '../../model/dao/rows';

export interface ShellService {
  isLoggedIn(cb?: (loggedIn: boolean) => void): void;
  getUserData(cb?: (...user: UserData | []) => void): void;
  isCatalogStored(cb?: (stored: boolean) => void): void;
  getMustBeUpdatedTitles(cb?: (titleIds: string[]) => void): void;
  getTinCanData(cb?: (...tinCan: TinCanData) => void): void;
  isLoggedAsGuest(): boolean;
  getBannerData(cb?: (...banner: BannerData) => void): void;
}

export function shellService(): ShellService {
  const service: ShellService | undefined = App.service;
  if (!service) throw new Error('the service has not been published');
  return service;
}
