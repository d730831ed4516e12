// The translation table: every text shown to the learner, by dotted key. Each screen adds its own
// group of keys; a text may carry markup and "{{name}}" placeholders filled from a context.

export type MessageTable = Readonly<Record<string, string>>;

// A map, so that keys such as "constructor" or "__proto__" are only ever keys.
const translations = new Map<string, string>();
const plural = new Intl.PluralRules('en');

export const MISSING_TRANSLATION = 'Missing translation: ';

export function addMessages(table: MessageTable): void {
  for (const [key, value] of Object.entries(table)) translations.set(key, value);
}

/** The stored text of a key, read directly (header titles, status texts); undefined when missing. */
export function text(key: string): string | undefined {
  return translations.get(key);
}

function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function templateFor(key: string, count: unknown): string {
  if (count !== undefined && count !== null && count !== '') {
    const form = plural.select(Number(count));
    const counted = translations.get(`${key}.${form}`);
    if (counted) return counted;
  }
  return translations.get(key) || MISSING_TRANSLATION + key;
}

/**
 * The text of a key rendered with a context, as markup: the table's own markup passes through,
 * placeholder values are escaped. `count` in the context chooses the plural form ("one"/"other").
 */
export function t(key: string, context: Readonly<Record<string, unknown>> = {}): string {
  if (typeof key !== 'string')
    throw new Error(`You must provide a translation key string, not ${String(key)}`);
  return templateFor(key, context.count).replace(/\{\{\s*(\w+)\s*\}\}/g, (_match, name: string) =>
    escapeHtml(context[name]),
  );
}
