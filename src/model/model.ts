// Publishes the service and the registration gate on the application object.
import { App } from '../app/app';
import type { Facade } from './facade';
import type { Service } from './service';

export function initAppModel(service: Service, facade?: Facade): void {
  App.service = service;
  if (facade) App.facade = facade;
}
