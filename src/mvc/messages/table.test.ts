/*
 * Checks the table filled from all groups through its two readers: t, which always answers with a
 * displayable text, and text, which gives undefined for a key it lacks. The last test reads the
 * groups themselves, before they are merged, since a repeated key can't be seen in the merged
 * table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initApp } from '../../app/app';
import { initAppMessages, messageGroups } from '.';
import { t, text } from '../../lib/translations';

beforeAll(() => {
  initApp();
  initAppMessages();
});

describe('translation table', () => {
  // The count may be a number or its text; only 1 takes the singular form, so 0 is plural.
  it.each([
    [1, '1 Title'],
    ['1', '1 Title'],
    [0, '0 Titles'],
    [2, '2 Titles'],
    ['12', '12 Titles'],
  ])('a count of %j shows %j', (count, shown) => {
    expect(t('collections.titles', { count })).toBe(shown);
  });

  it('shows the missing-translation text for a missing key, also a counted one, every time', () => {
    expect(t('nothing.here')).toBe('Missing translation: nothing.here');
    expect(t('nothing.here')).toBe('Missing translation: nothing.here');
    // These names exist on every plain object, so a bare property lookup would find inherited
    // members instead of nothing.
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(t(key)).toBe(`Missing translation: ${key}`);
      expect(text(key)).toBeUndefined();
    }
    expect(t('collections.titles')).toBe('Missing translation: collections.titles');
    // A key without plural forms ignores the count and shows its plain text.
    expect(t('collections.header', { count: 1 })).toBe('Catalogue');
  });

  it('escapes placeholder values and keeps trailing blanks of the texts', () => {
    // A count that isn't a number takes the plural form, and its markup is escaped because T
    // writes the result as innerHTML.
    expect(t('collections.titles', { count: '<b>3</b>' })).toBe('&lt;b&gt;3&lt;/b&gt; Titles');
    expect(text('download.feedback.downloading')).toBe('Downloading title: ');
  });

  it('rejects a key that is not a text', () => {
    expect(() => t(7 as unknown as string)).toThrow('You must provide a translation key string, not 7');
  });

  it('gives every key in one group only, so no text has a second copy to keep equal', () => {
    const seen = new Set<string>();
    const repeated: string[] = [];
    for (const [file, table] of Object.entries(messageGroups())) {
      for (const key of Object.keys(table)) {
        // The file recorded is the later of the two that hold the key.
        if (seen.has(key)) repeated.push(`${file}: ${key}`);
        seen.add(key);
      }
    }
    expect(repeated).toEqual([]);
  });
});
