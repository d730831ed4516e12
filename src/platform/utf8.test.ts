/*
 * Compares writeUtf8 with the platform's own TextEncoder for each encoded length, for lone
 * surrogates and for empty text.
 */
import { describe, expect, it } from 'vitest';
import { utf8Capacity, writeUtf8 } from './utf8';

describe('UTF-8 written into a byte array', () => {
  it.each([
    ['plain ASCII', 'catalog'],
    ['two-byte characters', 'ñandú'],
    ['three-byte characters', '€ 中文'],
    ['a surrogate pair', 'a 😀 face'],
    ['a lone high surrogate', 'x\ud83dy'],
    ['a lone low surrogate at the end', 'x\ude00'],
    ['nothing', ''],
  ])('writes %s as the encoder does, at the given place', (_case, text) => {
    const bytes = new Uint8Array(2 + utf8Capacity(text));
    const written = writeUtf8(bytes, 2, text);
    // 'ñandú' has 5 characters, so 17 bytes are reserved and 7 are compared.
    expect(bytes.subarray(2, 2 + written)).toEqual(new TextEncoder().encode(text));
  });
});
