// Texts of the settings and contact screens and their pop-ups.
import type { MessageTable } from '../../../lib/translations';

/**
 * The blanks that end "settings.last.update" and "settings.contact.sending" belong to the texts.
 * The no-connection wording also stands under keys of the catalogue and title groups; the table
 * test compares keys and not wordings, so a change here doesn't reach those copies. The screens'
 * header titles are in the shell group.
 */
export default {
  'settings.version': 'Version',
  'settings.user.name': 'User name',
  'settings.last.update': 'Last catalogue update ',
  'settings.server.url': 'Server URL',
  'settings.endpoint': 'Tin Can Endpoint',
  'settings.api.version': 'API Version',
  'settings.help.us': 'Help us improve',
  'settings.report.text': 'Click on the “Report error” button to inform us if something is not working.',
  'settings.report.button': 'Report error',
  'settings.contact.text': 'You can leave a message',
  'settings.contact.send': 'Send',
  'settings.contact.sending': 'Contact us: ',
  'settings.contact.waiting': 'Wait a moment please...',
  'settings.contact.success': 'The request was successful',
  'settings.contact.error': 'Error processing the request',
  'settings.contact.no.connection':
    'No Internet connection available. Enable a connection and try again later.',
  'settings.contact.error.unexpected': 'There was an unexpected error. Please try again.',
} satisfies MessageTable;
