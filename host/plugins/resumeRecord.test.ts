/*
 * Checks the two header parsers against tables of a header value and its expected result: the
 * range of a partial answer, and the bare length that comes with a 416. Null marks a header the
 * parser turns down.
 */
import { describe, expect, it } from 'vitest';
import { parseContentRange, unsatisfiedLength } from './resumeRecord.ts';

describe('Content-Range of an answer', () => {
  // The end is inclusive: 0-99/100 reaches the last byte, while 0-100/100 fails because 100 is not
  // below the total of 100.
  it.each([
    ['bytes 0-99/100', { start: 0, end: 99, total: 100 }],
    ['bytes 50000-199999/200000', { start: 50_000, end: 199_999, total: 200_000 }],
    ['  bytes 5-5/6 ', { start: 5, end: 5, total: 6 }],
    ['Bytes 0-9/10', { start: 0, end: 9, total: 10 }],
    ['bytes 0-9/*', { start: 0, end: 9, total: undefined }],
    ['bytes 10-9/100', null],
    ['bytes 0-100/100', null],
    ['bytes */100', null],
    ['bytes 0-9/10, 20-29/30', null],
    ['items 0-9/10', null],
    ['xbytes 0-9/10', null],
    ['bytes 0-9/10x', null],
    ['bytes -1-9/10', null],
    ['', null],
    [undefined, null],
  ])('reads %j of a partial answer as %j', (header, range) => {
    expect(parseContentRange(header)).toEqual(range);
  });

  it.each([
    ['bytes */200000', 200_000],
    [' BYTES */0 ', 0],
    ['bytes 0-9/10', null],
    ['bytes */*', null],
    ['bytes */10 trailing', null],
    ['a bytes */10', null],
    [undefined, null],
  ])('reads the length in %j of a 416 as %j', (header, length) => {
    expect(unsatisfiedLength(header)).toBe(length);
  });
});
