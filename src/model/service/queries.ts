// The stored data that the screens read and the image flags they set, handed through unchanged but
// for the lists by name, which come in the order a person reads the names.
import type { BannerData, TinCanData } from '../dao/rows';
import type { CollectionTable } from '../dao/collection';
import type { CollaboratorTable } from '../dao/relations';
import type { TitleTable } from '../dao/title';
import { createCatalogTable, type CatalogTable } from '../dao/catalog';
import { byName } from './byName';
import { modelOf, type ServiceContext } from './context';
import { readOrNothing } from './readOrNothing';

type Arg<F, I extends number> = F extends (...args: infer A) => unknown ? A[I] : never;

export function queryOperations(ctx: ServiceContext) {
  // The four accessors are functions, so the model is asked for its table on each call and not
  // once when this object is built.
  const collection = (): CollectionTable => modelOf(ctx).getCollection();
  const title = (): TitleTable => modelOf(ctx).getTitle();
  const collaborator = (): CollaboratorTable => modelOf(ctx).getCollaborator();
  const catalog = (): CatalogTable => modelOf(ctx).getCatalog();

  return {
    // byName wraps the caller's callback, so the list is put in order between the table's answer
    // and the screen; the query itself is not changed.
    getCollections: (cb?: Arg<CollectionTable['findAll'], 0>) => collection().findAll(byName(cb)),
    getCollectionData: (collectionId: string, cb?: Arg<CollectionTable['find'], 1>) =>
      collection().find(collectionId, cb),
    getNumberOfTitles: (collectionId: string, cb?: Arg<CollectionTable['countTitles'], 1>) =>
      collection().countTitles(collectionId, cb),
    // Not wrapped in byName, unlike the two other title lists: the rows arrive in the order the
    // table gives them.
    getTitles: (cb?: Arg<TitleTable['findAll'], 0>) => title().findAll(cb),
    getDownloadedTitles: (cb?: Arg<TitleTable['findDownloaded'], 0>) => title().findDownloaded(byName(cb)),
    // A title missing from the catalogue reaches cb without a row, which callers must test for.
    // The arrow around err drops whatever the table reports, so a caller's err runs without
    // arguments and may be left out.
    getTitleData: (titleId: string, cb?: Arg<TitleTable['find'], 1>, err?: () => void) =>
      title().find(titleId, cb, () => err?.()),
    getTitlesByCollectionId: (collectionId: string, cb?: Arg<TitleTable['findByCollectionId'], 1>) =>
      title().findByCollectionId(collectionId, byName(cb)),
    getCollaboratorsByCollectionId: (
      collectionId: string,
      cb?: Arg<CollaboratorTable['findByCollectionId'], 1>,
    ) => collaborator().findByCollectionId(collectionId, cb),
    getCollaboratorsByTitleId: (titleId: string, cb?: Arg<CollaboratorTable['findByTitleId'], 1>) =>
      collaborator().findByTitleId(titleId, cb),
    getBannerData: (cb?: (...banner: BannerData) => void) => catalog().getBannerData(cb),
    // Session recovery treats a title as installed only when this status is exactly 1. As in
    // getTitleData, err is called without the error.
    setDownloadStatus: (
      titleId: string,
      downloadStatus: number,
      downloadedVersion: string,
      cb?: () => void,
      err?: () => void,
    ) => title().setDownloadStatus(titleId, downloadStatus, downloadedVersion, cb, () => err?.()),
    getTinCanData: (cb?: (...tinCan: TinCanData) => void) => catalog().getTinCanData(cb),
    getLastUpdate: (cb?: (lastUpdate: number) => void) => catalog().getLastUpdate(cb),
    // The image flag setters take no callback, so a caller is not told through them when the flag
    // is stored.
    setCollectionImgDownloadStatus: (collectionId: string, value: number) =>
      collection().setCollectionImgDownloadStatus(collectionId, value),
    setTitleImgDownloadStatus: (titleId: string, value: number) =>
      title().setTitleImgDownloadStatus(titleId, value),
    setTitleBgImgDownloadStatus: (titleId: string, value: number) =>
      title().setTitleBgImgDownloadStatus(titleId, value),
    setBannerImgDownloadStatus: (value: number) => catalog().setBannerImgDownloadStatus(value),
    // With no catalogue row cb is not called at all, so code that must end a wait needs
    // isCatalogStored.
    getCatalogVersion: (cb?: (catalogVersion: string | null) => void) => catalog().getCatalogVersion(cb),
    /** cb(true) when a catalogue row is stored, cb(false) when none is (or it cannot be read). */
    isCatalogStored: (cb?: (stored: boolean) => void) =>
      readOrNothing<[catalogVersion: string | null]>(
        modelOf(ctx).getDatabase(),
        (db, answer) => createCatalogTable(db).getCatalogVersion(answer),
        () => cb?.(true),
        () => cb?.(false),
      ),
  };
}
