// Texts of the title screen, its progress block with the status and language names, and its
// synchronisation and uninstall pop-ups.
import type { MessageTable } from '../../../lib/translations';

/**
 * The formatters look up the five "title.status" keys in the order notAttempted, incomplete,
 * complete, passed, failed, so status 3 shows the passed text. They are read once, while the
 * messages are set up, and a text changed in the table later doesn't reach App.statusToString
 * until set-up runs again. Complete and passed have separate keys with equal wording. The two
 * language names are looked up on each call instead. Tests quote the status and language texts in
 * full, as well as "Uninstall" and the start of the delete question, so rewording those means
 * changing the tests too.
 */
export default {
  'title.info': 'Info',
  'title.presentation': 'About This Title',
  'title.index': 'Table of Contents',
  'title.time.spent': 'Time spent',
  'title.number.accesses': 'Number of accesses',
  'title.last.access': 'Last access',
  'title.score': 'Score',
  'title.synchronizationNeeded': 'Results need syncronisation',
  'title.synchronizationNotNeeded': 'Resultts have been synchronised with the server',
  'title.synchronize': 'Synchronise',
  'title.delete': 'Uninstall',
  'title.delete.popup':
    'Are you sure that you want to delete the title from your device? Remember that your tracking data will not be deleted in order to use it in the future.',
  'title.deleting.text': 'Uninstalling title...',
  'title.delete.success': 'Title uninstalled successful',
  'title.delete.error': 'There was an error while uninstalling the title. Try again later.',
  'title.status.notAttempted': "Let's get started",
  'title.status.incomplete': 'Keep reading',
  'title.status.complete': 'Well done! Please choose another folian',
  'title.status.passed': 'Well done! Please choose another folian',
  'title.status.failed': 'Completed. Please choose another folian',
  'title.language.spanish': 'Spanish',
  'title.language.english': 'English',
  'synchronization.feedback.synchronizing1': 'Syncronising',
  'synchronization.feedback.synchronizing2': 'Syncronising tracking...',
  'synchronization.feedback.success1': 'Synchronisation ok',
  'synchronization.feedback.success2': 'Synchronisation proccess successful.',
  'synchronization.feedback.fail1': 'Synchronisation error',
  'synchronization.feedback.fail2': 'An error occurred while synchronising.',
  'synchronization.feedback.noConnection':
    'No Internet connection available. Enable a connection and try again later.',
} satisfies MessageTable;
