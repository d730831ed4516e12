// The pop-ups of the error report: no connection, the wait while the log is read or the report is
// sent, success and failure. Each closes with the back key, the wait pop-up too.
import PopupContent, { type PopupButton } from '../router/PopupContent.vue';
import { removePopup, showPopup } from '../router/popups';

export const REPORT_POPUPS = {
  noConnection: 'sendReportNoConnection',
  wait: 'sendReportWait',
  success: 'sendReportSuccess',
  error: 'sendReportError',
} as const;

type ReportPopupName = (typeof REPORT_POPUPS)[keyof typeof REPORT_POPUPS];

const REQUIRED_UPDATE = 'application.required.update';

function show(
  name: ReportPopupName,
  heading: string,
  textKey: string,
  closeStyle?: PopupButton['style'],
): void {
  const buttons: PopupButton[] = closeStyle
    ? [{ key: 'component.close', style: closeStyle, onTap: () => removePopup(name) }]
    : [];
  showPopup({
    name,
    component: PopupContent,
    props: { heading, paragraph: [textKey], isError: closeStyle === 'btn-danger', buttons },
  });
}

export function showReportNoConnection(): void {
  show(REPORT_POPUPS.noConnection, 'settings.contact.error', 'settings.contact.no.connection', 'btn-danger');
}

export function showReportWait(): void {
  show(REPORT_POPUPS.wait, 'settings.contact.sending', 'settings.contact.waiting');
}

export function removeReportWait(): void {
  removePopup(REPORT_POPUPS.wait);
}

export function showReportSuccess(): void {
  show(REPORT_POPUPS.success, 'settings.contact.sending', 'settings.contact.success', 'btn-positive');
}

/**
 * `SendReportError`, made anew for each failure: the app-version gate's key shows its own text,
 * every other failure (one without a key too) the unexpected-error text.
 */
export function showReportError(key?: string): void {
  const textKey = key === REQUIRED_UPDATE ? REQUIRED_UPDATE : 'settings.contact.error.unexpected';
  show(REPORT_POPUPS.error, 'settings.contact.error', textKey, 'btn-danger');
}
