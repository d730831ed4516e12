// What the service's parts share: the references that `setup` gives it.
import type { Model } from '../dao/model';
import type { CurrentDownload, CurrentFileTransfer } from '../downloadSlot/currentDownload';
import type { Facade } from '../facade';
import type { ModelRun, RunAccessor } from '../run';
import type { Server } from '../server';
import type { ServerFacade } from '../serverFacade';
import type { ShownTitleRun } from './progressCourse';

/** The content-server client of the service: the app-version gate on a phone, the plain client otherwise. */
export type ContentServerClient = Server | ServerFacade;

/** The local database as the service uses it. */
export type ServiceModel = Model;

/** The run's state the service reads and writes (the tracking switch, the open title, the slot). */
export interface ServiceRun extends ModelRun, ShownTitleRun {
  /** The device-registration gate, through which a catalogue refresh passes. */
  readonly facade?: Pick<Facade, 'downloadCatalog'>;
  readonly currentDownload?: CurrentDownload;
  currentFileTransfer?: CurrentFileTransfer;
}

export interface ServiceContext<M extends ServiceModel = ServiceModel> {
  readonly run: RunAccessor<ServiceRun>;
  model?: M;
  client?: ContentServerClient;
}

/** The model once `setup` has run; operations called before that are a programming error. */
export function modelOf<M extends ServiceModel>(ctx: ServiceContext<M>): M {
  if (!ctx.model) throw new Error('the service has no model: setup has not run');
  return ctx.model;
}

export function clientOf(ctx: ServiceContext): ContentServerClient {
  if (!ctx.client) throw new Error('the service has no content-server client: setup has not run');
  return ctx.client;
}

/** An operation that reads the run's state first, bound to the service's accessor. */
export function withRun<A extends unknown[], R>(
  ctx: ServiceContext,
  operation: (app: ServiceRun, ...args: A) => R,
): (...args: A) => R {
  return (...args) => operation(ctx.run(), ...args);
}

/** The stored account's identifier, password and catalogue code. */
export interface Account {
  readonly userId: string;
  readonly password: string;
  readonly catalogCode: string;
}

/** Reads the user row; `cb` gets nothing when no account is stored. */
export function readAccount(ctx: ServiceContext, cb: (account?: Account) => void): void {
  modelOf(ctx)
    .getUser()
    .getUserData((...user) => {
      if (user.length === 0) cb();
      else cb({ userId: user[0], password: user[1], catalogCode: user[5] });
    });
}
