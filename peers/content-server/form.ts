// Reading the request texts of the protocol strictly: form bodies, queries and field order.

export interface FormField {
  readonly name: string;
  /** The decoded value. */
  readonly value: string;
}

export interface ParsedForm {
  readonly fields: FormField[];
  /** Each way the text breaks the protocol; empty when it keeps it. */
  readonly problems: string[];
}

/**
 * A form body of the handshake requests: "&" + name + "=" + value for each field, every value
 * percent-encoded over its UTF-8 bytes except the fields named in `verbatim`, written as they are.
 */
export function parseProtocolForm(body: string, verbatim: ReadonlySet<string>): ParsedForm {
  const problems: string[] = [];
  if (!body.startsWith('&')) problems.push('the body does not begin with "&"');
  const text = body.startsWith('&') ? body.slice(1) : body;
  const fields: FormField[] = [];
  for (const part of text === '' ? [] : text.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) {
      problems.push(`field "${part}" has no "="`);
      continue;
    }
    const name = part.slice(0, eq);
    const raw = part.slice(eq + 1);
    if (verbatim.has(name)) {
      if (raw.includes('%')) problems.push(`"${name}" is percent-encoded`);
      fields.push({ name, value: raw });
      continue;
    }
    const value = decodeStrictly(raw);
    if (value === undefined) problems.push(`"${name}" is not percent-encoded as the protocol writes it`);
    fields.push({ name, value: value ?? raw });
  }
  return { fields, problems };
}

/** The decoded text when `raw` is exactly what encodeURIComponent makes of it. */
function decodeStrictly(raw: string): string | undefined {
  try {
    const value = decodeURIComponent(raw);
    return encodeURIComponent(value) === raw ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The error report's body: the standard form encoding, no leading "&". */
export function parseStandardForm(body: string): ParsedForm {
  const problems = body.startsWith('&') ? ['the body begins with "&"'] : [];
  const fields = [...new URLSearchParams(body)].map(([name, value]) => ({ name, value }));
  return { fields, problems };
}

/** A problem when the field names are not exactly `expected`, in order, then any of `optional` in order. */
export function checkFieldOrder(
  fields: readonly FormField[],
  expected: readonly string[],
  optional: readonly string[] = [],
): string | undefined {
  const names = fields.map((f) => f.name);
  const extra = names.slice(expected.length);
  const inOrder =
    expected.every((name, i) => names[i] === name) &&
    extra.every(
      (name, i) =>
        optional.indexOf(name) >= 0 && (i === 0 || optional.indexOf(extra[i - 1]) < optional.indexOf(name)),
    );
  if (inOrder) return undefined;
  const want = [...expected, ...optional.map((o) => `[${o}]`)].join(', ');
  return `fields ${names.join(', ') || '(none)'} where the protocol has ${want}`;
}

/** True for the random number that ends every handshake query and stands alone in every POST query. */
export function isRandomNumber(text: string): boolean {
  if (text === '' || text.includes('=')) return false;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 && n < 1;
}

export function fieldMap(fields: readonly FormField[]): Map<string, string> {
  return new Map(fields.map((f) => [f.name, f.value]));
}
