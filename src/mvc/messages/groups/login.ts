// Texts of the login screen.
import type { MessageTable } from '../table';

export default {
  'login.header': 'Tarnowick',
  'login.wait': 'Loading...',
  'login.retry': 'Retry',
  'login.continue': 'Continue',
} satisfies MessageTable;
