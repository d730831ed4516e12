// The page address of a picture stored in the data folder (a file address does not load in the page).
import { platform } from '../../platform';

export function localImageUrl(path: string): string {
  try {
    return platform().bridge.localFileUrl?.(path) ?? path;
  } catch {
    return path;
  }
}
