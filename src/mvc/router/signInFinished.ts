// Whether the first sign-in of this installation finished. It stores the user row before the
// catalogue, so an app that ended in between (or an account that can no longer be read) leaves a
// user row without what the signed-in screens need; such a start goes back to the login flow.
import type { ShellService } from './shellService';

export function whenSignInFinished(
  service: Pick<ShellService, 'getUserData' | 'isCatalogStored'>,
  finished: () => void,
  unfinished: () => void,
): void {
  service.getUserData((...user) => {
    if (user.length === 0) unfinished();
    else service.isCatalogStored((stored) => (stored ? finished() : unfinished()));
  });
}
