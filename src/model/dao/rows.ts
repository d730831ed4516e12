// Rows of the local database's tables, keyed by their column names, and the value lists that the
// table objects answer. Values come back as stored: a column never written is null.
import type { SqlValue } from '../../platform/sql';

/** The ordered rows of one query with their count. */
export interface RowList<Row> {
  readonly length: number;
  item(index: number): Row;
}

type Text = string | null;

export interface CollectionRow {
  id: string;
  name: Text;
  description: Text;
  logoUrl: Text;
  logo_external_url: Text;
  is_image_downloaded: number;
}

export interface TitleRow {
  id: string;
  server_id: Text;
  name: Text;
  presentation: Text;
  logoUrl: Text;
  to_learn: Text;
  content_table: Text;
  title_size: Text;
  languages: Text;
  download_status: number;
  synchronized: number;
  logo_bg: Text;
  logo_external_url: Text;
  is_image_downloaded: number;
  logo_bg_external_url: Text;
  is_bg_image_downloaded: number;
  version: Text;
  downloaded_version: Text;
}

/** A title joined with its relation to a collection. */
export interface CollectionTitleRow extends TitleRow {
  collection_id: string;
  title_id: string;
}

export interface TitleVersionRow {
  id: string;
  downloaded_version: Text;
  version: Text;
}

export interface CollaboratorRow {
  id: string;
  name: Text;
  short_name: Text;
}

export interface CollectionCollaboratorRow extends CollaboratorRow {
  collection_id: string;
  collaborator_id: string;
}

export interface TitleCollaboratorRow extends CollaboratorRow {
  title_id: string;
  collaborator_id: string;
}

export interface StatementRow {
  id: number;
  title_id: Text;
  statement_json: Text;
}

export interface DownloadRow {
  title_id: string;
  server_id: Text;
  name: Text;
  status: Text;
  loaded: number;
  total: number;
  real_size: number;
  managed_status: number;
  download_id: Text;
  title_version: Text;
}

/** A collection as the catalogue load hands it over. */
export interface CollectionRecord {
  id: string;
  name: Text;
  description: Text;
  logoUrl: Text;
  logoExternalUrl: Text;
}

/** A title as the catalogue load hands it over. */
export interface TitleRecord {
  id: string;
  serverId: string | number;
  name: Text;
  presentation: Text;
  logoUrl: Text;
  toLearn: Text;
  contentTable: Text;
  titleSize: SqlValue;
  /** Language codes, stored joined by ",". */
  languages: readonly string[];
  logoBg: Text;
  logoExternalUrl: Text;
  logoBgExternalUrl: Text;
  version: Text;
}

/** The signed-in account: identifier, password, name, last name, e-mail, catalogue code. */
export type UserData = [
  id: string,
  password: string,
  name: string,
  lastName: string,
  mail: string,
  catalogId: string,
];

/**
 * A title's stored progress. The last value, shouldAdvice, is 1 exactly when nothing is stored,
 * and the list is then "{}" and zeros.
 */
export type TitleState = [
  stateJson: string,
  consolidated: number,
  consolidatedDate: number,
  status: number,
  timeSpent: number,
  lastAccess: number,
  numberAccesses: number,
  deviceName: string | number | null,
  score: number,
  shouldAdvice: 0 | 1,
];

/** The learning record store's settings; useTracking is 1 when the catalogue carries them. */
export type TinCanData = [
  endPoint: string,
  appId: string,
  secretKey: string,
  apiVersion: Text,
  useTracking: number,
];

/** The catalogue's design as stored. */
export type BannerData = [
  imageUrl: Text,
  description: Text,
  bannerBgColor: Text,
  topBarColor: Text,
  bottomTopBarColor: Text,
  imageExternalUrl: Text,
  isImageDownloaded: number,
];
