// What the service's parts share: the references that `setup` gives it.
import type { Server } from '../server';
import type { ServerFacade } from '../serverFacade';

/** The content-server client of the service: the app-version gate on a phone, the plain client otherwise. */
export type ContentServerClient = Server | ServerFacade;

/** The local database as the service sees it; the full type is the model's own. */
export interface ServiceModel {
  createDatabase(): void;
}

export interface ServiceContext<M extends ServiceModel = ServiceModel> {
  model?: M;
  client?: ContentServerClient;
}
