// Texts of the downloads screen.
import type { MessageTable } from '../../../lib/translations';

/**
 * A flat table from message key to English text, default-exported because the eager glob in the
 * messages index imports each group's default and adds it to the shared table.
 */
export default {
  'downloads.empty.title': 'There are no titles in the download manager.',
  'downloads.empty.description': 'Select titles to download from the Catalogue.',
  'downloads.of': 'of',
  'downloads.pause': 'Pause',
  'downloads.cancel': 'Cancel',
  'downloads.resume': 'Resume',
  'downloads.retry': 'Retry',
  'downloads.delete': 'Delete',
  'downloads.open': 'Open',
  'downloads.state.paused': 'Paused',
  'downloads.state.cancelled': 'Cancelled',
} satisfies MessageTable;
