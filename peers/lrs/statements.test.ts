// The stand-in's Statements resource beyond storing: voiding, queries with their filters and pages,
// context activities given as one object, attachments and signatures in multipart/mixed.
import { createHash, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultLrsCredentials, startLrs, type RunningLrs } from './index.ts';

/**
 * Built from the same default pair that startLrs() falls back on when it gets no credentials, so
 * the two agree without any setup.
 */
const auth = `Basic ${Buffer.from(`${defaultLrsCredentials.appId}:${defaultLrsCredentials.secretKey}`).toString('base64')}`;
const root = 'https://learning.tarnowick.test/activities/';
const ana = { objectType: 'Agent', mbox: 'mailto:ana@tarnowick.test' };
const luis = { objectType: 'Agent', mbox: 'mailto:luis@tarnowick.test' };
const verb = (name: string) => ({ id: `http://adlnet.gov/expapi/verbs/${name}`, display: { 'en-US': name } });

/**
 * Each call makes a new random id, so a test that refers to a statement later must keep the
 * returned object. `extra` is spread last and replaces whole members: passing `object` drops the
 * default activity T1 rather than merging with it.
 */
function statement(extra: Record<string, unknown> = {}) {
  return { id: randomUUID(), actor: ana, verb: verb('experienced'), object: { id: `${root}T1` }, ...extra };
}

let lrs: RunningLrs;
// A new server for each test, on a free port. Tests can therefore post the same ids again and
// expect the store to start out empty.
beforeEach(async () => {
  lrs = await startLrs();
});
afterEach(() => lrs.close());

function request(
  path: string,
  init: { method?: string; body?: BodyInit; headers?: Record<string, string> } = {},
) {
  // `lrs.url` ends in "/", so "statements" resolves below the end point. A path with a leading "/"
  // would resolve from the host's root instead, and a full URL would be taken as it is, which lets
  // a page's `more` value be passed in unchanged.
  return fetch(new URL(path, lrs.url), {
    method: init.method ?? 'GET',
    body: init.body,
    headers: { Authorization: auth, 'X-Experience-API-Version': '1.0.3', ...init.headers },
  });
}

/**
 * Takes one statement or an array of them; the voiding test sends both forms.
 */
async function post(body: unknown): Promise<Response> {
  return request('statements', {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });
}

async function ids(query: string): Promise<string[]> {
  const answer = await request(`statements?${query}`);
  // Checked before the body is read, so a refused query fails on its status and not on a missing
  // `statements` list. The ids keep the order of the answer, which the callers compare too.
  expect(answer.status).toBe(200);
  const result = (await answer.json()) as { statements: Array<{ id: string }> };
  return result.statements.map((s) => s.id);
}

describe('voiding', () => {
  it('hides a voided statement but by voidedStatementId, and keeps what refers to it', async () => {
    const target = statement();
    const voiding = statement({
      verb: verb('voided'),
      object: { objectType: 'StatementRef', id: target.id },
    });
    // Both go in one request, the target ahead of the statement that voids it.
    expect((await post([target, voiding])).status).toBe(200);

    expect((await request(`statements?statementId=${target.id}`)).status).toBe(404);
    const voided = await request(`statements?voidedStatementId=${target.id}`);
    expect(await voided.json()).toMatchObject({ id: target.id });
    // The voiding statement meets a filter through the statement it voids; the voided one never shows.
    expect(await ids(`activity=${encodeURIComponent(`${root}T1`)}`)).toEqual([voiding.id]);

    // A voiding statement cannot be voided in turn: this one aims at the id of `voiding`, and the
    // store must answer 400.
    const again = statement({ verb: verb('voided'), object: { objectType: 'StatementRef', id: voiding.id } });
    expect((await post(again)).status).toBe(400);
  });
});

describe('queries', () => {
  // These statements are made once, when the suite is collected, so the table of queries below can
  // use their ids directly. They are posted afresh to each test's own store.
  const registration = randomUUID();
  // `parent` is deliberately a bare object, not a list: the test of single context activities
  // relies on it. C1 occurs only here in the context, so a plain activity filter misses this
  // statement and only related_activities=true finds it.
  const first = statement({ context: { registration, contextActivities: { parent: { id: `${root}C1` } } } });
  // Ana appears only as instructor, so filtering by her finds this statement only with
  // related_agents=true.
  const second = statement({ actor: luis, verb: verb('completed'), context: { instructor: ana } });
  const third = statement({ object: luis });

  beforeEach(async () => {
    // Posted one after another, each awaited, so that first, second, third is also the order of
    // storing. Sending them in parallel would make the expected orders below unreliable. The outer
    // beforeEach has already started the server by now.
    for (const s of [first, second, third]) expect((await post(s)).status).toBe(200);
  });

  it.each([
    ['no filter, newest first', '', () => [third.id, second.id, first.id]],
    ['ascending', 'ascending=true', () => [first.id, second.id, third.id]],
    [
      'agent as actor or object',
      `agent=${encodeURIComponent(JSON.stringify(ana))}`,
      () => [third.id, first.id],
    ],
    [
      'agent, related agents too',
      `agent=${encodeURIComponent(JSON.stringify(ana))}&related_agents=true`,
      () => [third.id, second.id, first.id],
    ],
    ['verb', `verb=${encodeURIComponent(verb('completed').id)}`, () => [second.id]],
    ['activity', `activity=${encodeURIComponent(`${root}C1`)}`, () => []],
    [
      'activity, related too',
      `activity=${encodeURIComponent(`${root}C1`)}&related_activities=true`,
      () => [first.id],
    ],
    ['registration', `registration=${registration}`, () => [first.id]],
    ['until before the first', `until=${encodeURIComponent('2000-01-01T00:00:00Z')}`, () => []],
  ])('%s', async (_case, query, expected) => {
    expect(await ids(query)).toEqual(expected());
  });

  it('pages with "more" and says how far it is consistent', async () => {
    const answer = await request('statements?limit=2');
    // A missing header becomes an empty string, which parses to NaN; NaN is not greater than 0, so
    // the check fails as it should.
    expect(Date.parse(answer.headers.get('x-experience-api-consistent-through') ?? '')).toBeGreaterThan(0);
    const page = (await answer.json()) as { statements: Array<{ id: string }>; more: string };
    // With three statements and a limit of 2, the first page holds the two newest and leaves
    // `first` for the next one.
    expect(page.statements.map((s) => s.id)).toEqual([third.id, second.id]);
    const next = (await (await request(page.more)).json()) as {
      statements: Array<{ id: string }>;
      more: string;
    };
    // An exact match: the last page has one statement, and its empty `more` marks the end.
    expect(next).toEqual({ statements: [expect.objectContaining({ id: first.id })], more: '' });
    const refused = await request('statements?limit=many');
    expect(refused.status).toBe(400);
    // The header is expected on refusals as well, not just on successful answers.
    expect(refused.headers.get('x-experience-api-consistent-through')).toBeTruthy();
  });

  it('answers only identifiers with format=ids', async () => {
    const answer = await request(`statements?statementId=${second.id}&format=ids`);
    expect(await answer.json()).toMatchObject({
      actor: { objectType: 'Agent', mbox: luis.mbox },
      verb: { id: verb('completed').id },
      object: { id: `${root}T1` },
    });
  });

  it('stores a single context activity as a list of one', async () => {
    const answer = await request(`statements?statementId=${first.id}`);
    // toMatchObject ignores extra members of objects but compares the length of arrays, so this
    // demands a list with exactly one entry.
    expect(await answer.json()).toMatchObject({
      context: { contextActivities: { parent: [{ id: `${root}C1` }] } },
    });
  });
});

describe('attachments and signatures in multipart/mixed', () => {
  const boundary = 'test-boundary';

  // Lays out the body as the JSON part first, then one part per attachment, then the closing
  // delimiter. The pieces are joined as buffers so that binary data is not altered by a conversion
  // to text.
  function multipart(body: unknown, parts: Array<{ type: string; data: Buffer; hash?: string }>): Buffer {
    const chunks: Buffer[] = [
      Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(body)}\r\n`),
    ];
    for (const part of parts) {
      // The hash header links a part to the attachment whose `sha2` is equal. A caller may pass
      // its own `hash` to announce one that the data does not have.
      const hash = part.hash ?? createHash('sha256').update(part.data).digest('hex');
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Type: ${part.type}\r\nContent-Transfer-Encoding: binary\r\n` +
            `X-Experience-API-Hash: ${hash}\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      );
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return Buffer.concat(chunks);
  }

  // `length` and `sha2` are computed from the data, so the attachment agrees with a part built
  // from the same buffer unless `extra` overrides them.
  function attachment(data: Buffer, extra: Record<string, unknown> = {}) {
    return {
      usageType: 'http://example.com/usage/notes',
      display: { 'en-US': 'notes' },
      contentType: 'text/plain',
      length: data.length,
      sha2: createHash('sha256').update(data).digest('hex'),
      ...extra,
    };
  }

  const postMultipart = (body: Buffer) =>
    request('statements', {
      method: 'POST',
      body: new Uint8Array(body),
      headers: { 'Content-Type': `multipart/mixed; boundary=${boundary}` },
    });

  // Builds a compact JWS: header and payload in base64url, joined by a dot, then the signature
  // over that text. The signing is RSA with SHA-256 whatever `algorithm` says, so "HS256" changes
  // only the name in the header.
  function signed(algorithm: 'RS256' | 'HS256', payload: unknown): Buffer {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const head = Buffer.from(JSON.stringify({ alg: algorithm })).toString('base64url');
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    const signature = sign('sha256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url');
    return Buffer.from(`${head}.${body}.${signature}`);
  }

  it('keeps the data and answers it with attachments=true', async () => {
    const notes = Buffer.from('learner notes');
    const s = statement({ attachments: [attachment(notes)] });
    expect((await postMultipart(multipart(s, [{ type: 'text/plain', data: notes }]))).status).toBe(200);
    const answer = await request(`statements?statementId=${s.id}&attachments=true`);
    expect(answer.headers.get('content-type')).toMatch(/^multipart\/mixed; boundary=/);
    expect(await answer.text()).toContain('learner notes');
  });

  // In the second case the announced hash equals the attachment's `sha2`, so the part finds its
  // attachment and only the comparison with the real data, "y" instead of "x", can refuse it. In
  // the third the statement declares no attachments at all.
  it.each([
    ['no data for an attachment', () => statement({ attachments: [attachment(Buffer.from('x'))] }), []],
    [
      'data that does not match its hash',
      () => statement({ attachments: [attachment(Buffer.from('x'))] }),
      [{ type: 'text/plain', data: Buffer.from('y'), hash: createHash('sha256').update('x').digest('hex') }],
    ],
    [
      'a part that belongs to no attachment',
      () => statement(),
      [{ type: 'text/plain', data: Buffer.from('x') }],
    ],
  ])('refuses %s', async (_case, make, parts) => {
    expect((await postMultipart(multipart(make(), parts))).status).toBe(400);
    // A refused request must leave nothing behind, not even the statement without its data.
    expect(lrs.statements).toEqual([]);
  });

  // `payloadOf` turns the posted statement into the one that gets signed. Only the last case
  // changes it, by another verb, so there the signature's payload and the statement disagree.
  it.each([
    ['an RS256 signature of the statement', 'RS256', (s: object) => s, 200],
    ['another algorithm', 'HS256', (s: object) => s, 400],
    ['a signature of another statement', 'RS256', (s: object) => ({ ...s, verb: verb('failed') }), 400],
  ] as const)('takes %s', async (_case, algorithm, payloadOf, status) => {
    const s = statement();
    // Signed before the attachment is added: the attachment carries the hash of this very
    // signature, so it cannot be part of the signed payload. The store has to compare the two
    // without it.
    const jws = signed(algorithm, payloadOf(s));
    const usage = 'http://adlnet.gov/expapi/attachments/signature';
    const withSignature = {
      ...s,
      attachments: [attachment(jws, { usageType: usage, contentType: 'application/octet-stream' })],
    };
    const answer = await postMultipart(
      multipart(withSignature, [{ type: 'application/octet-stream', data: jws }]),
    );
    expect(answer.status).toBe(status);
  });
});
