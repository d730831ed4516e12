// The published business-logic object, for the screens' loaders and actions.
import { App } from '../../app/app';
import type { Service } from '../../model/service';

export function appService(): Service {
  if (!App.service) throw new Error('the service has not been published');
  return App.service;
}
