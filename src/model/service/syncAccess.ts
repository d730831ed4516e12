// Who the learner is and where the learning record store is: the user row and the stored
// catalogue's tracking settings. Without either there is nothing to synchronise with.
import { createCatalogTable } from '../dao/catalog';
import { learnerOf, type Learner } from '../learner';
import { modelOf, type ServiceContext } from './context';
import { readOrNothing } from './readOrNothing';

export interface LrsAccess extends Learner {
  readonly endPoint: string;
  readonly appId: string;
  readonly secretKey: string;
  readonly apiVersion: string;
}

/** `cb` gets nothing when no user row or no catalogue row is stored, or either cannot be read. */
export function readLrsAccess(ctx: ServiceContext, cb: (access?: LrsAccess) => void): void {
  const model = modelOf(ctx);
  model.getUser().getUserData((...user) => {
    if (user.length === 0) {
      cb();
      return;
    }
    const learner = learnerOf(user);
    const readTinCan = () =>
      model.getCatalog().getTinCanData(
        (endPoint, appId, secretKey, apiVersion) =>
          cb({ ...learner, endPoint, appId, secretKey, apiVersion: apiVersion ?? '' }),
        () => cb(),
      );
    // The tracking settings are decoded after their read has ended, so the catalogue row is
    // first found by a read that answers within its transaction.
    readOrNothing<[catalogVersion: string | null]>(
      model.getDatabase(),
      (db, answer) => createCatalogTable(db).getCatalogVersion(answer),
      readTinCan,
      () => cb(),
    );
  });
}
