// The screens' set-up functions, in the order the device start-up runs them.
import { initAppRouter } from './router';
import { initAppLogin } from './login';
import { initAppComponents } from './component';
import { initAppCollections } from './collections';
import { initAppLibrary } from './library';
import { initAppSettings } from './settings';
import { initAppContact } from './contact';
import { initAppDownloads } from './downloads';
import { initAppCollection } from './collection';
import { initAppCourse } from './course';
import { initAppMessages } from './messages';

/**
 * Each set-up takes no arguments and returns nothing, so whatever a screen needs must be reachable
 * through shared state when its turn comes.
 */
export interface ScreenSetups {
  initAppMessages(): void;
  initAppRouter(): void;
  initAppLogin(): void;
  initAppComponents(): void;
  initAppCollections(): void;
  initAppLibrary(): void;
  initAppSettings(): void;
  initAppContact(): void;
  initAppDownloads(): void;
  initAppCollection(): void;
  initAppCourse(): void;
}

/**
 * The key order matters and differs from the import order: messages come first here and last among
 * the imports. String keys are enumerated in insertion order, so moving an entry changes the
 * sequence for a caller that walks the object.
 */
export const screenSetups: ScreenSetups = {
  initAppMessages,
  initAppRouter,
  initAppLogin,
  initAppComponents,
  initAppCollections,
  initAppLibrary,
  initAppSettings,
  initAppContact,
  initAppDownloads,
  initAppCollection,
  initAppCourse,
};
