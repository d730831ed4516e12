// Texts of the screen shell: the header and every screen's header title, the tab bar, the download
// bar, the catalogue-refresh pop-ups, the storage pop-up, and the texts that the services pass as
// failure keys.
import type { MessageTable } from '../../../lib/translations';

/**
 * Supplies the English wording that other modules reach only by key, as plain strings. The
 * download bar looks up its eight messages through `BAR_MESSAGE_KEYS`, and the refresh pop-ups
 * name their heading, paragraph and button keys directly, so a key renamed here must be renamed
 * there too. `application.required.update` serves both the bar and the error pop-up. The three
 * `download.feedback` texts end in a colon and a blank because the slot's name follows them:
 * "Downloading title: " gives "Downloading title: Small title". `{{count}}` marks where a number
 * goes in the plural text. The shell's tests compare many of these texts exactly, so new wording
 * means new expectations.
 */
export default {
  'login.error': 'Incorrect password/user name',
  'login.error.unexpected': 'There was an unexpected error. Please try again.',
  'login.error.connection': 'There is no Internet connection. Please connect and try again.',
  'login.try.correct': 'The catalogue of titles has been successfully downloaded.',
  'application.required.update': 'You need to upgrade the version of the app.',
  'application.storage.heading': 'Storage unavailable',
  'application.storage.error':
    'The app could not open its storage on this device, so it cannot keep your titles and progress. Please try again.',

  'collections.titles.one': '1 Title',
  'collections.titles.other': '{{count}} Titles',

  'collections.header': 'Catalogue',
  'collection.header': 'Collection',
  'library.header': 'My Library',
  'title.header': 'Title',
  'downloads.header': 'Downloads',
  'settings.header': 'Settings',
  'settings.contact.header': 'Contact',

  'footer.catalog': 'Catalogue',
  'footer.library': 'My Library',
  'footer.settings': 'Settings',
  'footer.downloads': 'Downloads',

  'component.back': 'Back',

  'download.feedback.downloading': 'Downloading title: ',
  'download.feedback.success': 'Download successful: ',
  'download.feedback.fail': 'An error occurred downloading title: ',
  'component.new.catalog': 'A new update of the catalogue has been detected. Download it to your device.',
  'downloads.connection.lost':
    'The connection has been lost. Please go to the Downloads menu and click resume to try to continue with the download.',
  'downloads.background': 'Please go to the Download menu and click resume to continue with the download.',
  'downloads.title.updated':
    'The title you are downloading has been updated, you should download the new version.',
  'download.bar.close': 'Close download message',

  'component.updating': 'Updating',
  'component.update.text': 'Updating catalogue...',
  'component.update.error': 'An error occurred while updating the catalogue. Please try again later.',
  'component.update.success': 'Update successful.',
  'component.accept': 'Accept',
  'component.close': 'Close',
} satisfies MessageTable;
