// What a title can make the host keep: past its total (documents on the device, statements of the
// session) a write is refused with 507 and a log line, and nothing of it is kept or relayed.
import { afterEach, describe, expect, it } from 'vitest';
import type { TempHost } from '../testing/tempHost.ts';
import { openTitle, type OpenTitle } from '../testing/titleEndpoint.ts';
import { TITLE_QUOTA_BYTES } from './titleQuota.ts';

const agent = { objectType: 'Agent', mbox: 'mailto:ana@example.com' };
const activityId = 'https://titles.example/activity/T1';
const statement = {
  actor: agent,
  verb: { id: 'http://adlnet.gov/expapi/verbs/experienced', display: { 'en-US': 'experienced' } },
  object: { objectType: 'Activity', id: activityId },
};
/** The largest body the end point reads: four of them fill the title's total. */
const LARGEST_BODY = 8 * 1024 * 1024;

let device: TempHost | undefined;
afterEach(async () => {
  await device?.stop();
  device = undefined;
});

function document(
  title: OpenTitle,
  stateId: string,
  method: string,
  body?: string,
  at = activityId,
): Promise<Response> {
  const query = new URLSearchParams({ activityId: at, agent: JSON.stringify(agent), stateId });
  return title.fetch(`${title.endpoint}activities/state?${query}`, {
    method,
    body,
    headers: { 'Content-Type': 'text/plain', 'X-Experience-API-Version': '1.0.3' },
  });
}

function postStatement(title: OpenTitle, body: unknown): Promise<Response> {
  return title.fetch(`${title.endpoint}statements`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', 'X-Experience-API-Version': '1.0.3' },
  });
}

describe("a title's total", () => {
  it('refuses documents and statements past it, from one session to the next, until the title frees room', async () => {
    expect(TITLE_QUOTA_BYTES).toBe(4 * LARGEST_BODY);
    const title = await openTitle();
    device = title.device;
    const large = 'x'.repeat(LARGEST_BODY);
    for (const stateId of ['a', 'b', 'c', 'd'])
      expect([stateId, (await document(title, stateId, 'PUT', large)).status]).toEqual([stateId, 204]);
    // Writing a document again in its own size takes no more room.
    expect((await document(title, 'd', 'PUT', large)).status).toBe(204);

    const refused = await document(title, 'e', 'PUT', 'x');
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({
      error: `the title may keep ${TITLE_QUOTA_BYTES} bytes at the most`,
      reasons: [`a document of 1 bytes more would pass it (${TITLE_QUOTA_BYTES} kept)`],
    });
    expect((await document(title, 'e', 'GET')).status).toBe(404);
    expect((await postStatement(title, statement)).status).toBe(507);
    // One line for each refusal, with the reason.
    const refusals = device.host
      .deviceLog()
      .split('\n')
      .filter((line) => /at the most|would pass/.test(line));
    expect(refusals).toEqual([
      expect.stringMatching(
        /HttpServer: refused a write of title T1: PUT \/activities\/state answered 507: .*; a document of 1 bytes more would pass it/,
      ),
      expect.stringMatching(
        /HttpServer: refused a write of title T1: POST \/statements answered 507: .*; statements of \d+ bytes more/,
      ),
    ]);

    // The documents stay on the device: the next session starts as full.
    await device.client.call('HttpServer', 'setState', ['T1', {}]);
    expect((await document(title, 'e', 'PUT', 'x')).status).toBe(507);
    expect((await document(title, 'a', 'DELETE')).status).toBe(204);
    expect((await postStatement(title, statement)).status).toBe(200);
    expect((await document(title, 'e', 'PUT', 'x')).status).toBe(204);
    await expect.poll(() => title.received.postStatementFromCourse).toHaveLength(1);
  });

  it('counts the statements of a session, also those sent as a list', async () => {
    const title = await openTitle();
    device = title.device;
    // Statements of about 2 MiB each, in lists of three: the total holds five lists and a bit.
    const padded = { ...statement, result: { response: 'x'.repeat(2 * 1024 * 1024) } };
    const answers: number[] = [];
    for (let list = 0; list < 6; list += 1)
      answers.push((await postStatement(title, [padded, padded, padded])).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 507]);
    await expect.poll(() => title.received.postStatementFromCourse).toHaveLength(5);
  });

  it("stores the app's document, the title's progress, also when the title's total is full", async () => {
    const title = await openTitle();
    device = title.device;
    for (const stateId of ['a', 'b', 'c', 'd'])
      expect((await document(title, stateId, 'PUT', 'x'.repeat(LARGEST_BODY))).status).toBe(204);
    expect((await document(title, 'e', 'PUT', 'x')).status).toBe(507);
    expect((await document(title, 'courseData', 'PUT', '{"status":"I"}')).status).toBe(204);
    expect(title.received.putStateFromCourse.map(([, state]) => state)).toEqual([{ status: 'I' }]);
  });

  it("leaves the app's document out of the total, whatever address the title writes it at", async () => {
    const title = await openTitle();
    device = title.device;
    // A JSON object of the largest body: four of them would fill the total.
    const appDocument = JSON.stringify({ x: 'x'.repeat(LARGEST_BODY - 8) });
    for (const at of ['A', 'B', 'C', 'D'])
      expect((await document(title, 'courseData', 'PUT', appDocument, `${activityId}/${at}`)).status).toBe(
        204,
      );
    expect((await document(title, 'e', 'PUT', 'x'.repeat(LARGEST_BODY))).status).toBe(204);
  });

  /** Three of the largest documents: what is left is less than one more of them. */
  async function fillThreeQuarters(title: OpenTitle): Promise<void> {
    for (const stateId of ['a', 'b', 'c'])
      expect((await document(title, stateId, 'PUT', 'x'.repeat(LARGEST_BODY))).status).toBe(204);
  }
  const nearlyLargest = 'x'.repeat(LARGEST_BODY - 1024);
  const largeStatement = { ...statement, result: { response: nearlyLargest } };

  it.each([
    {
      refused: 'a state the app refused',
      write: (title: OpenTitle) => {
        title.storeState = () => Promise.reject(new Error('the database is full'));
        return document(title, 'courseData', 'PUT', JSON.stringify({ x: nearlyLargest }));
      },
      status: 500,
    },
    {
      refused: 'an app document that is no JSON object',
      write: (title: OpenTitle) => document(title, 'courseData', 'PUT', nearlyLargest),
      status: 400,
    },
    {
      refused: 'statements the app refused',
      write: (title: OpenTitle) => {
        title.storeStatement = () => Promise.reject(new Error('the database is full'));
        return postStatement(title, largeStatement);
      },
      status: 500,
    },
  ])('does not count $refused', async ({ write, status }) => {
    const title = await openTitle();
    device = title.device;
    await fillThreeQuarters(title);
    expect((await write(title)).status).toBe(status);
    expect((await document(title, 'd', 'PUT', 'x'.repeat(LARGEST_BODY / 2))).status).toBe(204);
  });

  // State writes and statement posts each run one at a time, but the two run side by side.
  it('holds the room of statements while the app stores them', async () => {
    const title = await openTitle();
    device = title.device;
    await fillThreeQuarters(title);
    let store = () => {};
    title.storeStatement = () => new Promise<void>((resolve) => (store = resolve));
    const waiting = postStatement(title, largeStatement);
    await expect.poll(() => title.received.postStatementFromCourse.length).toBe(1);
    expect((await document(title, 'd', 'PUT', 'x'.repeat(LARGEST_BODY / 2))).status).toBe(507);
    store();
    expect((await waiting).status).toBeLessThan(300);
  });
});
