// What the model reads of the run: the build's configuration with its helpers, and the flags that
// the start-up and the title launch set during the run. Whoever makes a model object passes an
// accessor of it: the composition root `() => App`, a test a plain object of its own.
import type { AppConfiguration, AppHelpers } from '../app/configuration';
import type { InAppBrowserWindow } from '../platform/browser';
import type { DeviceFileSystem } from '../platform/fs';

export interface ModelRun extends AppConfiguration, AppHelpers {
  isAndroid?: boolean;
  fileSystem?: DeviceFileSystem;
  installingPath?: string;
  /** The in-app browser of the open title and that title's identifier (null when none is open). */
  browser?: InAppBrowserWindow | null;
  currentTitleId?: string | null;
  /** The consolidated date of the open title's stored state. */
  currentTitleConsolidatedDate?: number;
}

/** Reads the run's state when called, so that what is set later in the start is seen. */
export type RunAccessor<R = ModelRun> = () => R;
