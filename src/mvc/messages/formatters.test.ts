/*
 * Checks the display formatters through the application object, where initAppMessages installs
 * them, against the texts of the filled table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { App, initApp } from '../../app/app';
import { initAppMessages } from '.';

// Local times below are those of a device in UTC.
process.env.TZ = 'UTC';

beforeAll(() => {
  initApp();
  initAppMessages();
});

describe('display formatters', () => {
  it.each([
    [0, "Let's get started"],
    [1, 'Keep reading'],
    [2, 'Well done! Please choose another folian'],
    [3, 'Well done! Please choose another folian'],
    [4, 'Completed. Please choose another folian'],
    [5, undefined],
    [-1, undefined],
  ])('statusToString[%i] is %j', (status, shown) => {
    // The array holds indexes 0 to 4, so 5 and -1 read past its ends and give undefined.
    expect(App.statusToString?.[status]).toBe(shown);
  });

  // For example, 3723000 is 3600000 + 2 × 60000 + 3 × 1000. Hours don't roll over into days, so
  // 90061000 shows 25h.
  it.each([
    [0, '0h 0m 0s'],
    [59999, '0h 0m 59s'],
    [3723000, '1h 2m 3s'],
    [86399999, '23h 59m 59s'],
    [90061000, '25h 1m 1s'],
  ])('intToTimeSpent(%i) is %j', (ms, shown) => {
    expect(App.intToTimeSpent?.(ms)).toBe(shown);
  });

  // parseInt stops at the first non-digit, so the "ms" suffix is ignored.
  it.each([
    [1386000000000, '02/12/2013, 16:00:00'],
    ['1386000000000', '02/12/2013, 16:00:00'],
    ['1386000000000ms', '02/12/2013, 16:00:00'],
    [0, '01/01/1970, 00:00:00'],
    [1704067199000, '31/12/2023, 23:59:59'],
  ])('intToLastAccess(%j) is %j', (ms, shown) => {
    expect(App.intToLastAccess?.(ms)).toBe(shown);
  });

  // The comparison is case-sensitive, so "ES" falls to English like an empty code.
  it.each([
    ['es_ES', 'Spanish'],
    ['es', 'Spanish'],
    ['en', 'English'],
    ['fr', 'English'],
    ['ES', 'English'],
    ['', 'English'],
  ])('languageToI18N(%j) is %j', (code, shown) => {
    expect(App.languageToI18N?.(code)).toBe(shown);
  });
});
