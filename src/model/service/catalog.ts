// Catalogue synchronisation: the load after sign-in, the check whether the catalogue changed, the
// refresh with its pop-ups, and the installed titles whose catalogue version moved on.
import { log } from '../../app/log';
import { platform } from '../../platform';
import { call } from '../../lib/callback';
import { catalogRefreshView } from './catalogRefreshView';
import { holdsTitle } from '../downloadSlot/currentDownload';
import { createCatalogTable } from '../dao/catalog';
import type { TitleRow } from '../dao/rows';
import type { Done, ErrorCallback, StoredTitleRow } from '../server';
import { UNEXPECTED } from '../serverProtocol';
import { parseCatalogDocument } from './catalogParse';
import { storeCatalogLoad } from './catalogStore';
import { clientOf, modelOf, readAccount, type ServiceContext, type ServiceRun } from './context';
import { removeImageFolder } from './images';
import { readOrNothing } from './readOrNothing';
import { removeTitleFolder } from './titleFolder';

export interface CatalogDeps {
  checkConnection(): boolean;
}

/** The title in the download slot, as a list of none or one. */
function slotTitle(app: ServiceRun): string[] {
  const slot = app.currentDownload;
  return slot && holdsTitle(slot) ? [slot.id] : [];
}

/**
 * Copies a result set that offers only length and item() into a real array, so that callers can
 * filter and map it. An empty result gives an empty array.
 */
function rowsToArray<Row>(rows: { length: number; item(index: number): Row }): Row[] {
  return Array.from({ length: rows.length }, (_, index) => rows.item(index));
}

/**
 * The operations ask ctx for the model, client and run each time they need them, so a late
 * callback works with the run current at that moment, not the one present at creation.
 */
export function catalogOperations(ctx: ServiceContext, deps: CatalogDeps) {
  const model = () => modelOf(ctx);

  // Chains two reads before the request: the account, then the uuid from the app data. Without an
  // account no request is made and err gets UNEXPECTED. currentTitles is only passed along; giving
  // it is what marks the load as a refresh.
  function downloadCatalog(ok?: Done, err?: ErrorCallback, currentTitles?: readonly StoredTitleRow[]): void {
    readAccount(ctx, (account) => {
      if (!account) {
        call(err, UNEXPECTED);
        return;
      }
      model().getAppData((_version, uuid) =>
        clientOf(ctx).getCatalog(
          account.userId,
          account.password,
          account.catalogCode,
          uuid,
          ok,
          err,
          currentTitles,
        ),
      );
    });
  }

  // Validates first, then stores, then deletes folders, then reports. A refused document therefore
  // reaches err before the database or any folder is touched.
  function parseCatalogJson(
    document: unknown,
    ok?: Done,
    err?: ErrorCallback,
    currentTitles?: readonly StoredTitleRow[],
  ): void {
    const app = ctx.run();
    // With installingPath "/data" and FolderName "App", dataFolder is "/data/App", and collection
    // 7 gets the logo path "/data/App/Img/Collections/7". A missing installing path leaves "/App".
    const parsed = parseCatalogDocument(document, {
      dataFolder: `${app.installingPath ?? ''}/${app.FolderName}`,
      isAndroid: app.isAndroid,
      defaultCollectionImg: app.defaultCollectionImg,
    });
    if (!parsed.ok) {
      log.error(`SERVICE: Documento del catálogo no válido: ${parsed.reason}`);
      call(err, UNEXPECTED);
      return;
    }
    const { load } = parsed;
    // Only a refresh removes titles; the slot's title (before and when the load is written) stays.
    const slotAtIssue = slotTitle(app);
    // An empty currentTitles array is truthy and still counts as a refresh; only undefined turns
    // removal off. spared is a function so that the slot is read again when it is called: if A was
    // in the slot at the start and B is there now, it returns [A, B].
    const removal = currentTitles && { spared: () => [...slotAtIssue, ...slotTitle(ctx.run())] };
    storeCatalogLoad(model().getDatabase(), load, removal, platform().host.now()).then(
      async (removed) => {
        // Set only once the load is stored, so a failed load leaves the previous tracking setting
        // in force.
        ctx.run().UseTracking = load.catalog.useTracking;
        // The load has cleared the image flags; only now may the files they named go. A load that
        // rolled back keeps both its flags and its files.
        const now = ctx.run();
        // The new catalogue is already stored here, so a folder removal that rejects neither stops
        // the others nor keeps ok from running.
        await Promise.allSettled([
          removeImageFolder(now),
          ...removed.map((titleId) => removeTitleFolder(now, titleId)),
        ]);
        call(ok);
      },
      () => call(err, UNEXPECTED),
    );
  }

  // Sends the stored catalogue version to the server, whose answer selects changed or notChanged.
  // A null version is sent as an empty string.
  function getCatalogUpdate(changed?: Done, notChanged?: Done, err?: ErrorCallback): void {
    readOrNothing<[catalogVersion: string | null]>(
      model().getDatabase(),
      (db, answer) => createCatalogTable(db).getCatalogVersion(answer),
      (version) =>
        readAccount(ctx, (account) => {
          if (!account) call(err);
          else {
            const { userId, password, catalogCode } = account;
            // The code goes before the password here, while getCatalog takes the password first;
            // keep each order when editing either call.
            clientOf(ctx).getCatalogUpdate(
              userId,
              catalogCode,
              password,
              version ?? '',
              changed,
              notChanged,
              err,
            );
          }
        }),
      () => call(err),
    );
  }

  // Reads the stored titles before the download starts, so the list describes the catalogue being
  // replaced. A failure ends in the view and the log.
  function refreshCatalog(ok?: Done): void {
    const view = catalogRefreshView();
    model()
      .getTitle()
      .findAll((rows) => {
        const currentTitles: TitleRow[] = rowsToArray(rows);
        const loaded = () => {
          view.reloadHeader();
          view.reloadCatalog();
          view.showSuccess();
          view.removeUpdating();
          call(ok);
        };
        const failed = (value?: string) => {
          view.showError(value);
          view.removeUpdating();
          log.error(`SERVICE: Error al actualizar el catálogo ${value}`);
        };
        // The desktop browser has no registration gate; it loads directly.
        const gate = ctx.run().facade;
        if (gate) gate.downloadCatalog(loaded, failed, currentTitles);
        else downloadCatalog(loaded, failed, currentTitles);
      });
  }

  // ok runs both when nothing changed and after a successful refresh, so it does not tell the
  // caller which happened. Without a connection, err runs before any pop-up is shown.
  function isCatalogAvailable(ok?: Done, err?: ErrorCallback): void {
    if (!deps.checkConnection()) {
      call(err);
      return;
    }
    const view = catalogRefreshView();
    view.showUpdating();
    getCatalogUpdate(
      () => refreshCatalog(ok),
      () => {
        view.removeUpdating();
        call(ok);
      },
      err,
    );
  }

  function getMustBeUpdatedTitles(cb?: (titleIds: string[]) => void): void {
    model()
      .getTitle()
      .findTitlesVersions((rows) => {
        // Any non-zero result counts, whatever its sign: the test is for a different version, not
        // a higher one. A null version is compared as an empty string.
        const ids = rowsToArray(rows)
          .filter((row) => ctx.run().compareVersion(row.version ?? '', row.downloaded_version ?? '') !== 0)
          .map((row) => row.id);
        call(cb, ids);
      });
  }

  // refreshCatalog stays internal because it closes the updating pop-up that isCatalogAvailable
  // opens.
  return { getCatalogUpdate, downloadCatalog, parseCatalogJson, isCatalogAvailable, getMustBeUpdatedTitles };
}
