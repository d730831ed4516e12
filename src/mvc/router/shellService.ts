// The service operations that the shell's start-up routing and set-up read.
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
