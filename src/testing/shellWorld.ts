// A stand-in of the service operations the shell reads, answering at once from plain values.
import { App } from '../app/app';
import type { Service } from '../model/service';
import type { DownloadRow } from '../model/dao/rows';
import type { ShellService } from '../mvc/router/shellService';

export interface ShellWorld {
  loggedIn: boolean;
  /** Whether the stored account can be read (a row is stored); true by default. */
  accountReadable: boolean;
  /** Whether a catalogue row is stored; true by default. */
  catalogStored: boolean;
  guest: boolean;
  titlesToUpdate: string[];
  /** The stored tracking flag; undefined when no catalogue row exists. */
  useTracking?: number;
  topBarColor?: string;
  downloadRows: DownloadRow[];
  calls: string[];
}

export function shellWorld(values: Partial<ShellWorld> = {}): ShellWorld {
  const world: ShellWorld = {
    loggedIn: false,
    accountReadable: true,
    catalogStored: true,
    guest: false,
    titlesToUpdate: [],
    downloadRows: [],
    calls: [],
    ...values,
  };
  const service: ShellService & Pick<Service, 'retrieveDownloadData' | 'persistDownloadData'> = {
    isLoggedIn: (cb) => cb?.(world.loggedIn),
    getUserData: (cb) =>
      world.loggedIn && world.accountReadable ? cb?.('ana', 'pw', 'Ana', 'N', 'ana@x', 'C1') : cb?.(),
    isCatalogStored: (cb) => cb?.(world.catalogStored),
    getMustBeUpdatedTitles: (cb) => cb?.(world.titlesToUpdate),
    getTinCanData: (cb) => {
      world.calls.push('getTinCanData');
      if (world.useTracking !== undefined) cb?.('end', 'app', 'key', '1.0.0', world.useTracking);
    },
    isLoggedAsGuest: () => world.guest,
    getBannerData: (cb) => {
      // The banner and bottom top-bar colours differ from the top-bar colour, which alone colours the header.
      if (world.topBarColor !== undefined) cb?.('', '', '#00ff00', world.topBarColor, '#0000ff', '', 0);
    },
    retrieveDownloadData: (ok) => {
      world.calls.push('retrieveDownloadData');
      const rows = world.downloadRows;
      ok?.({ length: rows.length, item: (i: number) => rows[i]! });
    },
    persistDownloadData: () => world.calls.push('persistDownloadData'),
  };
  App.service = service as unknown as Service;
  return world;
}
