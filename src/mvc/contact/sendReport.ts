// "Send" on the contact screen: the device log read by "Report error" and the learner's description.
import { App } from '../../app/app';
import { log } from '../../app/log';
import type { Service } from '../../model/service';
import {
  removeReportWait,
  showReportError,
  showReportNoConnection,
  showReportSuccess,
  showReportWait,
} from '../settings/reportPopups';
import { contactView } from './contactView';

export type SendReportServices = Pick<Service, 'checkConnection' | 'sendReport'>;

/**
 * A missing service counts as no connection: the optional call gives `undefined`, the negation
 * makes that true, and nothing is sent.
 */
export function sendReport(description: string, service: SendReportServices | undefined = App.service): void {
  if (!service?.checkConnection()) {
    showReportNoConnection();
    return;
  }
  showReportWait();
  // Exactly one argument may be empty without stopping the send: with no log read yet, the trace
  // goes out as an empty string.
  service.sendReport(
    contactView().logTrace ?? '',
    description.trim(),
    () => {
      // The wait pop-up is taken down first in both callbacks, so it does not stay up beside the
      // outcome.
      removeReportWait();
      showReportSuccess();
    },
    (key) => {
      removeReportWait();
      showReportError(key);
      log.error('CONTACT: Error en el envío');
    },
  );
}
