// Publishes the service and the registration gate on the application object.
import type { Facade } from './facade';
import type { Service } from './service';

/** Where the service and the gate are published: the application object. */
export interface PublishedModel {
  service?: Service;
  facade?: Facade;
}

export function initAppModel(app: PublishedModel, service: Service, facade?: Facade): void {
  app.service = service;
  if (facade) app.facade = facade;
}
