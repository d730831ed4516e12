// Publishes the service and the registration gate on the application object, and reads the service back.
import { App } from '../app/app';
import type { Facade } from './facade';
import type { Service } from './service';

/** The published business-logic object; the screens reach it only once `initAppModel` has run. */
export function service(): Service {
  if (!App.service) throw new Error('the service has not been published');
  return App.service;
}

export function initAppModel(service: Service, facade?: Facade): void {
  App.service = service;
  if (facade) App.facade = facade;
}
