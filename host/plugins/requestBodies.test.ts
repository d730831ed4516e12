/*
 * Checks both limits of RequestBodies without a server: a stream stands in for the request and a
 * bare emitter for the answer, whose close event gives the counted bytes back. Reading must begin
 * before the test writes, and each limit shows as a rejection with its own status.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { RequestBodies } from './requestBodies.ts';

/** A request whose body arrives as the test writes it, and the answer that closes it. */
function exchange(headers: Record<string, string> = {}) {
  const req = Object.assign(new PassThrough(), { headers }) as unknown as IncomingMessage & PassThrough;
  const res = new EventEmitter() as ServerResponse;
  return { req, res, answered: () => res.emit('close') };
}

describe('RequestBodies', () => {
  it.each([
    ['a declared length over the limit', { 'content-length': '11' }, []],
    ['a body that grows over the limit', {}, ['123456', '78901']],
  ])('refuses %s with 413', async (_case, headers, chunks) => {
    const bodies = new RequestBodies(10, 100);
    const { req, res } = exchange(headers);
    const body = bodies.read(req, res);
    for (const chunk of chunks) req.write(chunk);
    await expect(body).rejects.toMatchObject({ status: 413 });
  });

  it('refuses with 503 what the open requests cannot hold together, until their answers are done', async () => {
    // Each body of 8 fits the limit of 10, but two make 16, over the shared 15.
    const bodies = new RequestBodies(10, 15);
    const first = exchange();
    const firstBody = bodies.read(first.req, first.res);
    first.req.end('12345678');
    expect((await firstBody).toString()).toBe('12345678');

    const second = exchange();
    const secondBody = bodies.read(second.req, second.res);
    second.req.write('12345678');
    await expect(secondBody).rejects.toMatchObject({ status: 503 });

    // Having read the first body freed nothing; only this close returns its 8 bytes, so the third
    // fits.
    first.answered();
    const third = exchange();
    const thirdBody = bodies.read(third.req, third.res);
    third.req.end('12345678');
    expect((await thirdBody).toString()).toBe('12345678');
  });
});
