export { startLrs, defaultLrsCredentials } from './lrs.ts';
export type {
  LrsOptions,
  LrsCredentials,
  RunningLrs,
  LrsRecord,
  LrsRoute,
  LrsFault,
  StoredState,
  Statement,
} from './types.ts';
