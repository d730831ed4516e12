// Variants of a catalogue document, for tests of the catalogue check and refresh.
import {
  catalogTitles,
  type CatalogErrorAnswer,
  type CatalogErrorCode,
  type CatalogJson,
  type Title,
} from './catalogJson.ts';

function titleOf(doc: CatalogJson, code: string): Title {
  const found = catalogTitles(doc).find((t) => t.code === code);
  if (!found) throw new Error(`no title ${code} in the catalogue`);
  return found;
}

/** The same catalogue published again under another version. */
export function withCatalogVersion(doc: CatalogJson, version: number | string): CatalogJson {
  return { ...structuredClone(doc), CatalogVersion: version };
}

/** One title at another version; the catalogue version moves on too unless given. */
export function withTitleVersion(
  doc: CatalogJson,
  code: string,
  version: string,
  catalogVersion: number | string = Number(doc.CatalogVersion) + 1,
): CatalogJson {
  const next = withCatalogVersion(doc, catalogVersion);
  titleOf(next, code).version = version;
  return next;
}

/** The catalogue without one title; the catalogue version moves on too unless given. */
export function withoutTitle(
  doc: CatalogJson,
  code: string,
  catalogVersion: number | string = Number(doc.CatalogVersion) + 1,
): CatalogJson {
  titleOf(doc, code);
  const next = withCatalogVersion(doc, catalogVersion);
  next.CatalogItems = next.CatalogItems.filter((element) => element.Item?.code !== code);
  return next;
}

/** The catalogue without tracking: no learning record store. */
export function withoutTracking(doc: CatalogJson): CatalogJson {
  return { ...structuredClone(doc), HasTrackingInfo: false, TrackingConfiguration: null };
}

export const CATALOG_ERROR_CODES: readonly CatalogErrorCode[] = [22, 17, 16, 1002, 2];

/** What the server answers in place of the catalogue when it refuses the request. */
export function catalogError(code: CatalogErrorCode): CatalogErrorAnswer {
  return { responseCode: code, message: `catalogue refused (${code})` };
}
