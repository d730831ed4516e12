// The operations that follow the access-key handshake: their form fields, in order, and their answers.
import { randomUUID } from 'node:crypto';
import { catalogTitles, type CatalogJson } from '../catalog/index.ts';
import type { Account, AppConfiguration, ContentServerState } from './state.ts';

/**
 * Names only the Content-Type of an answer. The body is JSON text under either label, so a client
 * has to parse a "text" answer as well.
 */
export type ContentLabel = 'text' | 'json';
/** A JSON object; most carry a numeric "responseCode". */
export type Answer = object;
/**
 * The decoded fields by name. The protocol layer has already checked names and order, so a
 * required field is present; only an optional one can be missing. Names are case-sensitive:
 * "StudentAccount" and "studentAccount" are different keys.
 */
type Form = ReadonlyMap<string, string>;

export interface OperationContext {
  /**
   * Live state shared by all requests; several operations write to it.
   */
  readonly state: ContentServerState;
  /** The catalogue as published now. */
  catalog(): CatalogJson;
  readonly configuration: AppConfiguration;
  /** Address of a title's archive on this server. */
  titleUrl(titleId: string, downloadId: string): string;
}

/**
 * One entry of the protocol table. Everything but `answer` is data for the checks in protocol.ts,
 * which run first, so `answer` may rely on the field order, canonical Base64 passwords and an
 * accepted access key.
 */
export interface Operation {
  /**
   * Also the key in OPERATIONS, the path an access value is bound to, and the route name for
   * planned faults.
   */
  readonly path: string;
  /** Field names in the order the protocol sends them. */
  readonly fields: readonly string[];
  /** Fields sent only under a condition, after the others. */
  readonly optional?: readonly string[];
  /** Fields written as they are, not percent-encoded. */
  readonly verbatim?: readonly string[];
  /** The field that carries the access key. */
  readonly accessField: string;
  readonly label: ContentLabel;
  /**
   * Called at most once per request, and not at all when a planned "code" or "badJson" fault
   * replaces the answer, so changes to the state belong here.
   */
  answer(form: Form, ctx: OperationContext): Answer;
}

/** Fields whose value is the Base64 text of the account's password. */
export const BASE64_FIELDS: ReadonlySet<string> = new Set(['password']);

// Codes of our own for refusals the app only tells apart from success.
const WRONG_ACCOUNT = 16;
const WRONG_CATALOG = 17;
/**
 * Equal to UNKNOWN_DOWNLOAD without ambiguity, as the two are answered by different operations.
 */
const UNKNOWN_TITLE = 1;
const UNKNOWN_DOWNLOAD = 1;

/**
 * Such a refusal travels with HTTP status 200 and is no protocol violation; only `responseCode`
 * tells it from success.
 */
function refusal(responseCode: number, message: string): Answer {
  return { responseCode, message };
}

/**
 * Removes the second of two encodings; the form parser has already removed the percent-encoding.
 * For example "YQ%3D%3D" in the body reaches this as "YQ==" and becomes "a".
 */
function decodePassword(base64: string): string {
  return Buffer.from(base64, 'base64').toString('utf8');
}

/**
 * The account when user and password both match. An unknown user and a wrong password give the
 * same undefined, so callers can't tell them apart. `userField` is a parameter because the
 * operations spell the field differently.
 */
function signedIn(form: Form, ctx: OperationContext, userField: string): Account | undefined {
  const account = ctx.state.accounts.get(form.get(userField) ?? '');
  return account && account.password === decodePassword(form.get('password') ?? '') ? account : undefined;
}

/** Refusal for a wrong account or catalogue code, or undefined when both are right. */
function refuseAccount(form: Form, ctx: OperationContext, userField: string): Answer | undefined {
  // The account is checked before the catalogue code, so a request wrong in both gets 16, not 17.
  const account = signedIn(form, ctx, userField);
  if (!account) return refusal(WRONG_ACCOUNT, 'Unknown account or wrong password');
  const code = form.get('catalogCode');
  // The code must match both the account's own catalogue and the one published now. Publishing a
  // document with another code therefore refuses accounts that still hold the old one.
  if (code !== account.catalog || code !== ctx.catalog().CatalogCode)
    return refusal(WRONG_CATALOG, 'Unknown catalogue');
  return undefined;
}

/**
 * Has no "catalogCode" field and answers 12 for a wrong account, so it calls signedIn directly
 * instead of refuseAccount.
 */
const login: Operation = {
  path: '/user/login',
  fields: ['studentAccount', 'password', 'appVersion', 'timestamp'],
  verbatim: ['appVersion'],
  accessField: 'timestamp',
  label: 'text',
  answer(form, ctx) {
    const account = signedIn(form, ctx, 'studentAccount');
    if (!account) return refusal(12, 'Wrong user name or password');
    return {
      responseCode: 13,
      FirstName: account.firstName,
      LastName: account.lastName,
      StudentEmail: account.email,
      Catalog: account.catalog,
    };
  },
};

const catalog: Operation = {
  path: '/catalog/json',
  fields: ['StudentAccount', 'password', 'catalogCode', 'uuid', 'timestamp'],
  accessField: 'timestamp',
  label: 'json',
  // On success the bare document is the answer, without a wrapper.
  answer: (form, ctx) => refuseAccount(form, ctx, 'StudentAccount') ?? ctx.catalog(),
};

const catalogCheck: Operation = {
  path: '/catalog/check',
  fields: ['StudentAccount', 'catalogCode', 'password', 'downloadDateInMilliseconds', 'timestamp'],
  accessField: 'timestamp',
  label: 'text',
  answer(form, ctx) {
    const refused = refuseAccount(form, ctx, 'StudentAccount');
    if (refused) return refused;
    // The version may be a number or a string, while the form holds text, hence String. The test
    // is for equality, not order: with version 7 published, "7" gives 27, and both "6" and "8"
    // give 26.
    const current = String(ctx.catalog().CatalogVersion);
    return form.get('downloadDateInMilliseconds') === current
      ? { responseCode: 27, message: 'Catalogue not changed' }
      : { responseCode: 26, message: 'Catalogue changed' };
  },
};

const downloadAddress: Operation = {
  path: '/asrequest/item',
  fields: ['studentAccount', 'password', 'catalogCode', 'productId', 'uuid', 'timestamp'],
  optional: ['downloadId'],
  accessField: 'timestamp',
  label: 'json',
  answer(form, ctx) {
    const refused = refuseAccount(form, ctx, 'studentAccount');
    if (refused) return refused;
    const productId = form.get('productId') ?? '';
    // The request names the title by ItemId, compared as text; the address and the download record
    // use its `code` instead.
    const title = catalogTitles(ctx.catalog()).find((t) => String(t.ItemId) === productId);
    if (!title) return refusal(UNKNOWN_TITLE, 'Unknown title');
    // A resumed download keeps the identifier it was given first.
    const downloadId = form.get('downloadId') || randomUUID();
    const url = ctx.titleUrl(title.code, downloadId);
    // Recorded so that the confirmation can find the identifier. A resumed download adds another
    // entry with the same `downloadId`, which the confirmation's lookup tolerates.
    ctx.state.downloads.push({
      downloadId,
      productId,
      titleId: title.code,
      account: form.get('studentAccount') ?? '',
      url,
    });
    return { responseCode: 0, url, downloadId };
  },
};

const deviceRegistration: Operation = {
  path: '/device/register',
  fields: [
    'name',
    'cordobaversion',
    'platform',
    'uuid',
    'osversion',
    'model',
    'QnmClientVersion',
    'studentAccount',
    'password',
    'timestamp',
  ],
  verbatim: ['QnmClientVersion'],
  accessField: 'timestamp',
  label: 'text',
  answer(form, ctx) {
    // This form has no catalogue code, so only the account is checked.
    if (!signedIn(form, ctx, 'studentAccount'))
      return refusal(WRONG_ACCOUNT, 'Unknown account or wrong password');
    // Leaves the password and the access key out of the stored device. Registering the same device
    // again appends a second entry.
    const fields = Object.fromEntries(
      [...form].filter(([name]) => name !== 'password' && name !== 'timestamp'),
    );
    ctx.state.devices.push({ account: form.get('studentAccount') ?? '', fields });
    return { responseCode: 20, message: 'Device registered' };
  },
};

const downloadConfirmation: Operation = {
  path: '/asrequest/itemdownloaded',
  fields: ['downloadId', 'timestamp'],
  accessField: 'timestamp',
  label: 'json',
  answer(form, ctx) {
    const downloadId = form.get('downloadId') ?? '';
    // Only an identifier handed out by the download address operation can be confirmed.
    if (!ctx.state.downloads.some((d) => d.downloadId === downloadId)) {
      return refusal(UNKNOWN_DOWNLOAD, 'Unknown download');
    }
    ctx.state.confirmedDownloads.push(downloadId);
    return { responseCode: 0 };
  },
};

/**
 * Builds the configuration operation of one platform. The answer's two key names are parameters
 * because they differ by more than the platform word. "packageName" must be sent but doesn't
 * affect the answer.
 */
function configuration(
  path: string,
  platform: keyof AppConfiguration,
  requiredKey: string,
  latestKey: string,
): Operation {
  return {
    path,
    fields: ['packageName', 'timestamp'],
    accessField: 'timestamp',
    label: 'json',
    answer: (_form, ctx) => ({
      [requiredKey]: ctx.configuration[platform].required,
      [latestKey]: ctx.configuration[platform].latest,
    }),
  };
}

const androidConfiguration = configuration(
  '/configuration/android2',
  'android',
  'RequiredAndroidAppVersion',
  'LastAndroidAppVersion',
);
const iosConfiguration = configuration(
  '/configuration/ios2',
  'ios',
  'RequiredIosQNMVersion',
  'LastIosQNMVersion',
);

const signUp: Operation = {
  path: '/user/register',
  fields: ['studentAccount', 'password', 'studentEmail', 'catalogCode', 'timestamp'],
  optional: ['oldUserAccount'],
  accessField: 'timestamp',
  label: 'text',
  answer(form, ctx) {
    const user = form.get('studentAccount') ?? '';
    const password = decodePassword(form.get('password') ?? '');
    const email = form.get('studentEmail') ?? '';
    // The order of the checks decides the code: an empty name or password gives 14 before a taken
    // name gives 11, and that comes before a taken e-mail with 39.
    if (user === '' || password === '') return refusal(14, 'Wrong format');
    if (ctx.state.accounts.has(user)) return refusal(11, 'User exists');
    // An empty e-mail skips this check, so several accounts can exist without one.
    if (email !== '' && [...ctx.state.accounts.values()].some((a) => a.email === email)) {
      return refusal(39, 'E-mail exists');
    }
    const catalogCode = form.get('catalogCode') ?? '';
    // The catalogue code is stored as sent. With a code other than the published one the account
    // can sign in, but catalogue requests answer 17.
    ctx.state.accounts.set(user, { password, firstName: '', lastName: '', email, catalog: catalogCode });
    return { responseCode: 10, message: 'Account created' };
  },
};

/**
 * Spells its fields with capitals, so `accessField` has to be "TimeStamp" here; the lookup of the
 * key is case-sensitive.
 */
const passwordRecovery: Operation = {
  path: '/user/recoverpassword',
  fields: ['StudentEmail', 'CatalogCode', 'TimeStamp'],
  accessField: 'TimeStamp',
  label: 'text',
  answer(form, ctx) {
    const email = form.get('StudentEmail') ?? '';
    // Accounts without an e-mail store an empty string, so an empty request must be ruled out
    // first or it would match them.
    const known = email !== '' && [...ctx.state.accounts.values()].some((a) => a.email === email);
    return known ? { responseCode: 29, message: 'Mail sent' } : refusal(30, 'Unknown e-mail');
  },
};

/**
 * Both the handshake and the operation handler look paths up here, so an operation left out of the
 * list gets neither. Of two entries with the same path the later one would win.
 */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map(
  [
    login,
    catalog,
    catalogCheck,
    downloadAddress,
    deviceRegistration,
    downloadConfirmation,
    androidConfiguration,
    iosConfiguration,
    signUp,
    passwordRecovery,
  ].map((op) => [op.path, op]),
);
