// Set-up of the translations: fills the table from every group of texts and installs the display
// formatters on the application object.
import { App } from '../../app/app';
import { intToLastAccess, intToTimeSpent, languageToI18N, statusTexts } from './formatters';
import { addMessages, type MessageTable } from '../../lib/translations';

const groups = import.meta.glob<MessageTable>('./groups/*.ts', { eager: true, import: 'default' });

/** Every group of texts, by file. */
export function messageGroups(): Readonly<Record<string, MessageTable>> {
  return groups;
}

export function initAppMessages(): void {
  for (const table of Object.values(groups)) addMessages(table);
  App.statusToString = statusTexts();
  App.intToTimeSpent = intToTimeSpent;
  App.intToLastAccess = intToLastAccess;
  App.languageToI18N = languageToI18N;
}
