// Texts of the catalogue, collection and library screens and of the titles' main actions.
import type { MessageTable } from '../../../lib/translations';

/**
 * The glob in the messages index picks up this default export, so a key added here needs no
 * registration. The "download.feedback" and "component" keys are shared out between this group and
 * the shell's: look in both before adding one, as a key may stand in one group only.
 */
export default {
  'library.empty.title': 'Your library has no titles yet',
  'library.empty.description': 'Download titles from the Catalogue tab and they will appear here.',
  'download.feedback.confirmation': 'Please confirm download.',
  'download.feedback.noConnection':
    'No Internet connection available. Enable a connection and try again later.',
  'download.feedback.ongoingDownload1': 'A download is already ongoing.',
  'download.feedback.ongoingDownload2': 'Please wait until it finishes and try again later.',
  'download.button.downloading': 'Downloading',
  'open.title.sync': 'Opening Title',
  'open.title.sync.desc':
    'If you have opened this title in another device, please update your tracking before opening it. Otherwise, open the course without any problems.',
  'component.open': 'Open',
  'component.download': 'Download',
  'component.update': 'Update',
  'component.cancel': 'Cancel',
} satisfies MessageTable;
