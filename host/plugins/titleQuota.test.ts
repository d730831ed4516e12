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

function document(title: OpenTitle, stateId: string, method: string, body?: string): Promise<Response> {
  const query = new URLSearchParams({ activityId, agent: JSON.stringify(agent), stateId });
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
    });
    expect((await document(title, 'e', 'GET')).status).toBe(404);
    expect((await postStatement(title, statement)).status).toBe(507);
    expect(device.host.deviceLog()).toMatch(
      /HttpServer: title T1 refused: a document of 1 bytes more would pass its limit/,
    );
    expect(device.host.deviceLog()).toMatch(/HttpServer: title T1 refused: statements of \d+ bytes more/);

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
});
