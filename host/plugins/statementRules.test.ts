// Statements as titles send them and as xAPI 1.0.3 judges them, posted to the open title's local end
// point and to the stand-in record store (strict): both answer what the standard says, the end point
// relays what it accepts and the record store keeps it. Each case carries the standard's words it
// stands on; the expected answer comes from them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLrsCredentials, startLrs, type RunningLrs } from '../../peers/lrs/index.ts';
import { openTitle, type OpenTitle } from '../testing/titleEndpoint.ts';

/**
 * As a const its type is the literal 200, so `typeof VALID` in Case admits just this status and
 * not any number.
 */
const VALID = 200;
const INVALID = 400;

const activity = 'https://titles.example/activity/T1';
/**
 * Shared by the cases and never changed by them. It is spread one level deep, so a property given
 * as an extra replaces the one here whole and is not merged with it.
 */
const base = {
  actor: { objectType: 'Agent', mbox: 'mailto:ana@example.com', name: 'Ana' },
  verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
  object: { objectType: 'Activity', id: activity },
};
/**
 * Loose on purpose of the table: a statement that breaks the standard must still compile as a
 * case.
 */
type Statement = Record<string, unknown>;
/**
 * The id is spread in last, so an extra cannot override it, and each call draws a new one. The
 * four statements of a batch therefore differ in id even when the rest is the same, which the
 * comparisons by id further down rely on.
 */
const statement = (extra: Statement = {}): Statement => ({ ...base, ...extra, id: randomUUID() });
const withResult = (result: Statement) => statement({ result });
/**
 * The actor of the base is replaced whole, so what is sent has an mbox and neither objectType nor
 * name; the verdict then rests on the mbox.
 */
const byMbox = (mbox: string) => statement({ actor: { mbox } });
/**
 * The value under the key is a single object and not an array. It is the input for the check at
 * the end of the test, which expects a list in its place.
 */
const oneActivity = (key: string) =>
  statement({ context: { contextActivities: { [key]: { id: `${activity}/module` } } } });

/**
 * Everything but the content type is fixed, so two attachment cases with different verdicts differ
 * in nothing else. The data is referred to by fileUrl, which lets the post stay plain JSON with no
 * further parts.
 */
const attachment = (contentType: string) => ({
  usageType: 'https://titles.example/attachments/notes',
  display: { 'en-US': 'notes' },
  contentType,
  length: 5,
  sha2: '4e8a1f7a8a7c6e4f43c41f3bf0e4c7bf3b9e13c8e8d6b9b1f1f1f1f1f1f1f1f1',
  fileUrl: 'https://titles.example/files/notes',
});

/**
 * One row of the table. The test takes the name for its title and works with body and expected;
 * reading is there for the person who has to judge a failing case.
 */
interface Case {
  readonly name: string;
  /** What xAPI 1.0.3 (or the standard it names) says that decides the case. */
  readonly reading: string;
  /**
   * An array is posted as one batch, in a single request, and gets a single verdict for all its
   * statements.
   */
  readonly body: Statement | Statement[];
  readonly expected: typeof VALID | typeof INVALID;
}

/**
 * The table is built once, when the module loads, so the ids of its statements are fixed before a
 * test runs. Valid and invalid rows often come as near pairs, such as PT0.5M and PT1.5M3S: the
 * fraction is allowed on the lowest part given and refused on the minutes when seconds follow.
 */
const cases: Case[] = [
  {
    name: 'a statement with actor, verb and object',
    reading: 'Data 2.2: a statement has an actor, a verb and an object; the other properties are optional.',
    body: statement(),
    expected: VALID,
  },
  {
    name: 'a timestamp without a time zone',
    reading:
      'Data 4.5: a Timestamp MUST be formatted according to ISO 8601 and SHOULD include the time zone.',
    body: statement({ timestamp: '2024-05-01T10:00:00.000' }),
    expected: VALID,
  },
  {
    name: 'a timestamp with an offset',
    reading: 'Data 4.5: ISO 8601 gives the time zone as Z or as a difference from UTC, ±hh:mm.',
    body: statement({ timestamp: '2024-05-01T10:00:00.000+02:00' }),
    expected: VALID,
  },
  {
    name: 'a timestamp that is no date',
    reading: 'Data 4.5: a Timestamp MUST be formatted according to ISO 8601.',
    body: statement({ timestamp: '01/05/2024 10:00' }),
    expected: INVALID,
  },
  {
    name: 'a duration with a fraction of its lowest-order part',
    reading:
      'Data 4.6 names ISO 8601:2004 4.4.3.2, where the lowest order component may have a decimal fraction.',
    body: withResult({ duration: 'PT0.5M' }),
    expected: VALID,
  },
  {
    name: 'a duration with a decimal comma',
    reading: 'ISO 8601:2004 4.2.2.4: the decimal sign is the comma or the full stop, the comma preferred.',
    body: withResult({ duration: 'PT1,5S' }),
    expected: VALID,
  },
  {
    name: 'a duration in weeks',
    reading: 'ISO 8601:2004 4.4.3.2: a duration may be given in weeks, PnW.',
    body: withResult({ duration: 'P2W' }),
    expected: VALID,
  },
  {
    name: 'a duration of whole days with a "T" and no time',
    reading:
      'ISO 8601:2004 4.4.3.2: the designator T shall be absent if all of the time components are absent.',
    body: withResult({ duration: 'P1DT' }),
    expected: INVALID,
  },
  {
    name: 'a negative duration',
    reading: 'ISO 8601:2004 4.4.3.2 gives a duration as P followed by its components: it has no sign.',
    body: withResult({ duration: '-PT5S' }),
    expected: INVALID,
  },
  {
    name: 'a duration with a fraction on a part that is not the lowest given',
    reading: 'ISO 8601:2004 4.4.3.2: only the lowest order component may have a decimal fraction.',
    body: withResult({ duration: 'PT1.5M3S' }),
    expected: INVALID,
  },
  {
    name: 'an mbox with non-ASCII letters',
    reading:
      'Data 2.4.2.3: mbox is "mailto:email address"; RFC 6531 e-mail addresses may hold non-ASCII letters.',
    body: byMbox('mailto:josé.núñez@example.com'),
    expected: VALID,
  },
  {
    name: 'an mbox with "!" and an apostrophe in its local part',
    reading: 'Data 2.4.2.3: mbox is "mailto:email address"; RFC 5322 atext includes "!" and "\'".',
    body: byMbox("mailto:o'brien!team@example.com"),
    expected: VALID,
  },
  {
    name: 'an mbox without an address',
    reading: 'Data 2.4.2.3: the required format of mbox is "mailto:email address".',
    body: byMbox('mailto:'),
    expected: INVALID,
  },
  {
    name: 'an mbox without "mailto:"',
    reading: 'Data 2.4.2.3: the required format of mbox is "mailto:email address".',
    body: byMbox('ana@example.com'),
    expected: INVALID,
  },
  {
    name: 'an mbox_sha1sum of 40 hexadecimal digits',
    reading: 'Data 2.4.2.3: mbox_sha1sum is the hex-encoded SHA1 hash of a mailto IRI; a SHA-1 has 160 bits.',
    body: statement({ actor: { mbox_sha1sum: 'ebd31e95054c018b10727ccffd2ef2ec3a016ee9' } }),
    expected: VALID,
  },
  {
    name: 'an mbox_sha1sum of 39 hexadecimal digits',
    reading: 'Data 2.4.2.3: mbox_sha1sum is the hex-encoded SHA1 hash of a mailto IRI; a SHA-1 has 160 bits.',
    body: statement({ actor: { mbox_sha1sum: 'ebd31e95054c018b10727ccffd2ef2ec3a016ee' } }),
    expected: INVALID,
  },
  ...['font/woff2', 'text/plain; charset="utf-8"'].map((contentType): Case => ({
    name: `an attachment of content type ${contentType}`,
    reading:
      'Data 2.4.11: contentType is an Internet Media Type; RFC 6838 registers "font", RFC 2045 allows quoted parameter values.',
    body: statement({ attachments: [attachment(contentType)] }),
    expected: VALID,
  })),
  {
    name: 'an attachment whose content type has no subtype',
    reading: 'Data 2.4.11: contentType is an Internet Media Type; RFC 2045 gives it as type "/" subtype.',
    body: statement({ attachments: [attachment('text')] }),
    expected: INVALID,
  },
  {
    name: 'an activity id with non-ASCII letters',
    reading: 'Data 2.4.4.1: an Activity id is an IRI; RFC 3987 IRIs may hold non-ASCII characters.',
    body: statement({ object: { id: `${activity}/módulo-ü` } }),
    expected: VALID,
  },
  {
    name: 'a verb id whose scheme holds "="',
    reading: 'Data 2.4.3: a verb id is an IRI; RFC 3987 schemes are letters, digits, "+", "-" and ".".',
    body: statement({ verb: { id: 'ab=c://verbs.example/done' } }),
    expected: INVALID,
  },
  {
    name: 'an extension key with a percent-encoded space',
    reading: 'Data 4.1: extension keys are IRIs; RFC 3987 carries a space percent-encoded.',
    body: withResult({ extensions: { 'https://titles.example/ext/my%20key': 1 } }),
    expected: VALID,
  },
  {
    name: 'an extension key with a space',
    reading: 'Data 4.1: extension keys are IRIs; RFC 3987 IRIs hold no space.',
    body: withResult({ extensions: { 'https://titles.example/ext/my key': 1 } }),
    expected: INVALID,
  },
  ...['parent', 'grouping', 'category', 'other'].map((key): Case => ({
    name: `a single Activity under "${key}"`,
    reading:
      'Data 2.4.6.2: every contextActivities value is either an array of Activity Objects or a single Activity Object.',
    body: oneActivity(key),
    expected: VALID,
  })),
  {
    name: 'a batch of three valid statements and one timestamp without a zone',
    reading: 'Communication 2.1.2: a POST takes a list of statements; Data 4.5: the time zone is a SHOULD.',
    body: [statement(), statement(), statement(), statement({ timestamp: '2024-05-01T10:00:00' })],
    expected: VALID,
  },
  {
    name: 'a batch of three valid statements and one invalid duration',
    reading: 'Data 2.2: the LRS rejects a batch of statements when any of them is invalid.',
    body: [statement(), statement(), statement(), withResult({ duration: 'P1DT' })],
    expected: INVALID,
  },
];

/**
 * One title and one record store serve all the cases, so what they have received piles up from
 * case to case. The test must compare with the counts it took at its own start, never with the
 * whole lists.
 */
let title: OpenTitle;
let lrs: RunningLrs;
beforeAll(async () => {
  [title, lrs] = await Promise.all([openTitle(), startLrs({ strictQuery: true })]);
});
afterAll(async () => {
  await Promise.all([title.device.stop(), lrs.close()]);
});

/**
 * HTTP Basic credentials: id and key joined by a colon, then Base64. The same header goes to both
 * receivers.
 */
const auth = `Basic ${Buffer.from(`${defaultLrsCredentials.appId}:${defaultLrsCredentials.secretKey}`).toString('base64')}`;

/** Posts as the given sender: the title's page (with its Origin) or a plain client of the record store. */
function post(send: typeof fetch, endpoint: string, body: unknown): Promise<Response> {
  // The path is appended without a separator, so the endpoint has to end in a slash.
  return send(`${endpoint}statements`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { Authorization: auth, 'Content-Type': 'application/json', 'X-Experience-API-Version': '1.0.3' },
  });
}

/**
 * Brings a single statement and a batch to the same shape, a list of ids in the order sent; a
 * single one gives a list of one.
 */
const ids = (body: Statement | Statement[]) => (Array.isArray(body) ? body : [body]).map((s) => s.id);

describe('statements judged by xAPI 1.0.3', () => {
  // Each row is wrapped as name and case, because %s prints the first argument: the title is then
  // the name and not the whole object.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, { body, expected }) => {
    // Both counts must be taken before the posts, as the slices below start from them. This holds
    // as long as the cases run one after another; run concurrently, they would see each other's
    // statements.
    const relayedBefore = title.received.postStatementFromCourse.length;
    const storedBefore = lrs.statements.length;
    // The same body, ids included, goes to both receivers, so one list of ids serves to check
    // both.
    const [local, remote] = await Promise.all([
      post(title.fetch, title.endpoint, body),
      post(fetch, lrs.url, body),
    ]);
    // Compared as a pair, so that a failure shows both answers: [400, 200] against [200, 200]
    // tells at once that the end point is the one that disagrees.
    expect([local.status, remote.status]).toEqual([expected, expected]);

    // Each call received is a tuple whose second element is the statement or the list. It is read
    // straight after the answer without polling, so the case passes only if the relay has arrived
    // by then.
    const relayed = title.received.postStatementFromCourse.slice(relayedBefore).map(([, s]) => s);
    const stored = lrs.statements.slice(storedBefore);
    // Nothing at all may be left behind, which matters most for the batch with one bad duration:
    // its three valid statements must not be relayed or stored either.
    if (expected === INVALID) {
      expect(relayed).toEqual([]);
      expect(stored).toEqual([]);
      return;
    }
    // The answer is a list of ids in the order sent, also for a single statement. Neither side may
    // give a statement a new id.
    expect(await local.json()).toEqual(ids(body));
    expect(await remote.json()).toEqual(ids(body));
    // Relayed as sent: one statement, or the list.
    expect(relayed).toHaveLength(1);
    // The two sides count differently. For the batch of four, the end point relays one entry that
    // holds the list, while the record store gains four entries, so the ids are unpacked here and
    // mapped one by one below.
    expect(ids(relayed[0] as Statement | Statement[])).toEqual(ids(body));
    expect(stored.map((s) => s.id)).toEqual(ids(body));
    // A single context Activity is relayed and kept as a list of one.
    for (const kept of [relayed[0], ...stored].flat() as Statement[]) {
      // Just the cases made by oneActivity have a context; for the others this is undefined and
      // the loop below runs zero times.
      const activities = (kept.context as { contextActivities?: Record<string, unknown> } | undefined)
        ?.contextActivities;
      for (const value of Object.values(activities ?? {})) expect(Array.isArray(value)).toBe(true);
    }
  });
});
