// Texts of the login screen.
import type { MessageTable } from '../../../lib/translations';

export default {
  'login.header': 'Tarnowick',
  'login.wait': 'Loading...',
  'login.retry': 'Retry',
  'login.continue': 'Continue',
} satisfies MessageTable;
