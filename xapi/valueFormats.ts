// The text formats of xAPI 1.0.3's special values, as the standard gives them: timestamps (ISO 8601,
// the time zone a SHOULD), durations (ISO 8601:2004 4.4.3.2), mbox values ("mailto:" and an e-mail
// address, international ones included), mbox_sha1sum (a SHA-1 in hex), IRIs (RFC 3987) and internet
// media types (RFC 6838 names, RFC 2045 parameters); and where a statement holds each.
import { isJsonObject } from './exchange.ts';

export type ValueFormat =
  'ISO Timestamp' | 'ISO Duration' | 'Mailto' | 'SHA-1' | 'IRI' | 'Internet Media Type';

const DATE_EXTENDED = '\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])';
const DATE_BASIC = '\\d{4}(0[1-9]|1[0-2])(0[1-9]|[12]\\d|3[01])';
const HOUR = '([01]\\d|2[0-3])';
const SIXTY = '[0-5]\\d';
const FRACTION = '([.,]\\d+)?';
// "-00" is the unknown local offset of RFC 3339, not a time zone.
const ZONE_EXTENDED = `(Z|\\+${HOUR}(:${SIXTY})?|-(0[1-9]|1\\d|2[0-3])(:${SIXTY})?)`;
const ZONE_BASIC = `(Z|\\+${HOUR}(${SIXTY})?|-(0[1-9]|1\\d|2[0-3])(${SIXTY})?)`;
const TIMESTAMP = new RegExp(
  `^(${DATE_EXTENDED}(T${HOUR}(:${SIXTY}(:${SIXTY}${FRACTION})?)?${ZONE_EXTENDED}?)?` +
    `|${DATE_BASIC}(T${HOUR}(${SIXTY}(${SIXTY}${FRACTION})?)?${ZONE_BASIC}?)?)$`,
);

const PART = '(\\d+(?:[.,]\\d+)?)';
// PnW, or PnYnMnDTnHnMnS with at least one part and "T" only before a part of the time.
const DURATION = new RegExp(
  `^P(?:${PART}W|(?=\\d|T\\d)(?:${PART}Y)?(?:${PART}M)?(?:${PART}D)?(?:T(?=\\d)(?:${PART}H)?(?:${PART}M)?(?:${PART}S)?)?)$`,
);

// RFC 5322 atext and RFC 6531's non-ASCII letters, as an IRI carries them: what it cannot ("^", "`",
// "{", "|", "}", "#", "%", "?") percent-encoded.
const LOCAL_ATOM = "(?:[A-Za-z0-9!$&'*+/=_~\\-\\u00A0-\\u{10FFFF}]|%[0-9A-Fa-f]{2})+";
const LABEL =
  '[A-Za-z0-9\\u00A0-\\u{10FFFF}](?:[A-Za-z0-9\\u00A0-\\u{10FFFF}-]*[A-Za-z0-9\\u00A0-\\u{10FFFF}])?';
const MAILTO = new RegExp(
  `^mailto:${LOCAL_ATOM}(?:\\.${LOCAL_ATOM})*@(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])$`,
  'u',
);

// An absolute IRI: a scheme, then characters an IRI may hold (no blanks, controls or the delimiters
// it excludes), "%" only as percent-encoding, at most one fragment.
const IRI_CHAR =
  '(?:[^\\u0000-\\u0020"<>\\\\^`{|}\\u007F-\\u009F\\uFDD0-\\uFDEF\\uFFF0-\\uFFFF%#]|%[0-9A-Fa-f]{2})';
const IRI = new RegExp(`^[A-Za-z][A-Za-z0-9+.-]*:${IRI_CHAR}*(?:#${IRI_CHAR}*)?$`, 'u');

const SHA1 = /^[0-9a-fA-F]{40}$/;

const MEDIA_NAME = '[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}';
const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const MEDIA_TYPE = new RegExp(`^${MEDIA_NAME}/${MEDIA_NAME}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`);

function isDuration(text: string): boolean {
  const parts = DURATION.exec(text);
  if (!parts) return false;
  // Only the lowest-order part given may have a decimal fraction.
  const given = parts.slice(1).filter((part) => part !== undefined);
  return given.slice(0, -1).every((part) => /^\d+$/.test(part));
}

const CHECKS: Record<ValueFormat, (text: string) => boolean> = {
  'ISO Timestamp': (text) => TIMESTAMP.test(text),
  'ISO Duration': isDuration,
  Mailto: (text) => MAILTO.test(text),
  'SHA-1': (text) => SHA1.test(text),
  IRI: (text) => IRI.test(text),
  'Internet Media Type': (text) => MEDIA_TYPE.test(text),
};

export function isFormatted(value: unknown, format: ValueFormat): boolean {
  return typeof value === 'string' && CHECKS[format](value);
}

/** Reasons for the values of these formats in a statement (or an agent) that do not have them. */
class FormatCheck {
  readonly problems: string[] = [];

  value(value: unknown, format: ValueFormat, path: string): void {
    if (value !== undefined && !isFormatted(value, format))
      this.problems.push(`${path}: not a valid ${format}`);
  }

  extensions(value: unknown, path: string): void {
    if (!isJsonObject(value)) return;
    for (const key of Object.keys(value))
      if (!isFormatted(key, 'IRI')) this.problems.push(`${path}: not a valid IRI: ${JSON.stringify(key)}`);
  }

  actor(actor: unknown, path: string): void {
    if (!isJsonObject(actor)) return;
    this.value(actor.mbox, 'Mailto', `${path}.mbox`);
    this.value(actor.mbox_sha1sum, 'SHA-1', `${path}.mbox_sha1sum`);
    this.value(actor.openid, 'IRI', `${path}.openid`);
    if (isJsonObject(actor.account)) this.value(actor.account.homePage, 'IRI', `${path}.account.homePage`);
    if (Array.isArray(actor.member)) actor.member.forEach((m, i) => this.actor(m, `${path}.member.${i}`));
  }

  activity(activity: unknown, path: string): void {
    if (!isJsonObject(activity)) return;
    this.value(activity.id, 'IRI', `${path}.id`);
    const definition = activity.definition;
    if (!isJsonObject(definition)) return;
    this.value(definition.type, 'IRI', `${path}.definition.type`);
    this.value(definition.moreInfo, 'IRI', `${path}.definition.moreInfo`);
    this.extensions(definition.extensions, `${path}.definition.extensions`);
  }

  object(object: unknown, path: string): void {
    if (!isJsonObject(object)) return;
    const type = object.objectType ?? 'Activity';
    if (type === 'Agent' || type === 'Group') this.actor(object, path);
    else if (type === 'SubStatement') this.statement(object, path);
    else if (type === 'Activity') this.activity(object, path);
  }

  context(context: unknown, path: string): void {
    if (!isJsonObject(context)) return;
    this.actor(context.instructor, `${path}.instructor`);
    this.actor(context.team, `${path}.team`);
    const activities = context.contextActivities;
    if (isJsonObject(activities))
      for (const [key, list] of Object.entries(activities)) {
        const where = `${path}.contextActivities.${key}`;
        if (Array.isArray(list)) list.forEach((a, i) => this.activity(a, `${where}.${i}`));
        else this.activity(list, where);
      }
    this.extensions(context.extensions, `${path}.extensions`);
  }

  statement(statement: unknown, path: string): void {
    if (!isJsonObject(statement)) return;
    this.actor(statement.actor, `${path}.actor`);
    if (isJsonObject(statement.verb)) this.value(statement.verb.id, 'IRI', `${path}.verb.id`);
    this.object(statement.object, `${path}.object`);
    const result = statement.result;
    if (isJsonObject(result)) {
      this.value(result.duration, 'ISO Duration', `${path}.result.duration`);
      this.extensions(result.extensions, `${path}.result.extensions`);
    }
    this.context(statement.context, `${path}.context`);
    this.value(statement.timestamp, 'ISO Timestamp', `${path}.timestamp`);
    this.value(statement.stored, 'ISO Timestamp', `${path}.stored`);
    this.actor(statement.authority, `${path}.authority`);
    if (Array.isArray(statement.attachments))
      statement.attachments.forEach((attachment, i) => {
        if (!isJsonObject(attachment)) return;
        this.value(attachment.usageType, 'IRI', `${path}.attachments.${i}.usageType`);
        this.value(attachment.contentType, 'Internet Media Type', `${path}.attachments.${i}.contentType`);
        this.value(attachment.fileUrl, 'IRI', `${path}.attachments.${i}.fileUrl`);
      });
  }
}

export function statementFormatProblems(statement: unknown, name: string): string[] {
  const check = new FormatCheck();
  check.statement(statement, name);
  return check.problems;
}

export function actorFormatProblems(actor: unknown, name: string): string[] {
  const check = new FormatCheck();
  check.actor(actor, name);
  return check.problems;
}
