// What the stand-in content server keeps between requests; tests read it.

export interface Account {
  password: string;
  firstName: string;
  lastName: string;
  email: string;
  /** Catalogue code of the account. */
  catalog: string;
}

export interface AccessValue {
  readonly value: string;
  /** The request path the value was issued for. */
  readonly path: string;
  used: boolean;
}

export interface IssuedDownload {
  readonly downloadId: string;
  readonly productId: string;
  readonly titleId: string;
  readonly account: string;
  readonly url: string;
}

export interface DeviceRegistration {
  readonly account: string;
  /** The form fields as sent, decoded. */
  readonly fields: Readonly<Record<string, string>>;
}

export interface ContentServerState {
  readonly accounts: Map<string, Account>;
  readonly accessValues: AccessValue[];
  readonly devices: DeviceRegistration[];
  readonly downloads: IssuedDownload[];
  /** Download identifiers confirmed, in order. */
  readonly confirmedDownloads: string[];
  /** Error reports accepted, their fields decoded. */
  readonly errorReports: Readonly<Record<string, string>>[];
}

/** Versions the configuration requests answer, per platform. */
export interface AppConfiguration {
  android: { required: string; latest: string };
  ios: { required: string; latest: string };
}
