// UTF-8 written straight into a byte array, as the database's batches carry and bind their texts.
// Written character by character: the encoder's own call needs a view and a result object for
// each text, and a catalogue load writes hundreds of thousands of them.

/** The most bytes `text` can take as UTF-8. */
export const utf8Capacity = (text: string): number => text.length * 3;

const REPLACEMENT = 0xfffd;

const isHighSurrogate = (code: number) => code >= 0xd800 && code < 0xdc00;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code < 0xe000;

/**
 * Writes `text` as UTF-8 into `bytes` at `at` (room for `utf8Capacity(text)` bytes); answers the
 * bytes written. A lone surrogate is written as the replacement character, as the encoder does.
 */
export function writeUtf8(bytes: Uint8Array, at: number, text: string): number {
  let out = at;
  for (let index = 0; index < text.length; index += 1) {
    let code = text.charCodeAt(index);
    if (code < 0x80) {
      bytes[out++] = code;
    } else if (code < 0x800) {
      bytes[out++] = 0xc0 | (code >> 6);
      bytes[out++] = 0x80 | (code & 0x3f);
    } else if (isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(index + 1))) {
      code = 0x10000 + ((code - 0xd800) << 10) + (text.charCodeAt(index + 1) - 0xdc00);
      index += 1;
      bytes[out++] = 0xf0 | (code >> 18);
      bytes[out++] = 0x80 | ((code >> 12) & 0x3f);
      bytes[out++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[out++] = 0x80 | (code & 0x3f);
    } else {
      if (isHighSurrogate(code) || isLowSurrogate(code)) code = REPLACEMENT;
      bytes[out++] = 0xe0 | (code >> 12);
      bytes[out++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[out++] = 0x80 | (code & 0x3f);
    }
  }
  return out - at;
}
