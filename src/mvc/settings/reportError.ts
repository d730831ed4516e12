// "Report error" on the settings screen: reads the device log and opens the contact screen with it.
import { App } from '../../app/app';
import type { Service } from '../../model/service';
import { goTo } from '../router/screenRoutes';
import { contactView } from '../contact/contactView';
import { removeReportWait, showReportError, showReportNoConnection, showReportWait } from './reportPopups';

export type ReportErrorServices = Pick<Service, 'checkConnection' | 'getLog'>;

export function reportError(service: ReportErrorServices | undefined = App.service): void {
  if (!service?.checkConnection()) {
    showReportNoConnection();
    return;
  }
  showReportWait();
  service.getLog((logText) => {
    // The service answers an empty text when the device log could not be read.
    if (!logText) {
      removeReportWait();
      showReportError();
      return;
    }
    contactView().logTrace = logText;
    goTo('private.contact');
    removeReportWait();
  });
}
