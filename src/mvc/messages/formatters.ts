// Display formats of a title's progress: status texts, time spent, last access and language names.
import dayjs from 'dayjs';
import { text } from '../../lib/translations';

const STATUS_KEYS = [
  'title.status.notAttempted',
  'title.status.incomplete',
  'title.status.complete',
  'title.status.passed',
  'title.status.failed',
] as const;

const HOUR = 3600000;
const MINUTE = 60000;
const SECOND = 1000;

/** The five status texts, indexed by status number, as the table holds them now. */
export function statusTexts(): readonly (string | undefined)[] {
  return STATUS_KEYS.map((key) => text(key));
}

/** A duration in milliseconds as "1h 2m 3s": no leading zeros, no upper bound on the hours. */
export function intToTimeSpent(ms: number): string {
  const hours = Math.floor(ms / HOUR);
  const minutes = Math.floor((ms % HOUR) / MINUTE);
  const seconds = Math.floor(((ms % HOUR) % MINUTE) / SECOND);
  return `${hours}h ${minutes}m ${seconds}s`;
}

/** An instant in ms since the epoch (a number, or a text read from its leading digits), in local time. */
export function intToLastAccess(ms: number | string): string {
  const instant = typeof ms === 'number' ? Math.trunc(ms) : parseInt(ms, 10);
  return dayjs(instant).format('DD/MM/YYYY, HH:mm:ss');
}

/** A locale code's language name: "es…" is Spanish, every other code English. */
export function languageToI18N(code: string): string | undefined {
  return String(code).slice(0, 2) === 'es' ? text('title.language.spanish') : text('title.language.english');
}
