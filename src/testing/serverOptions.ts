// The content-server client's options as the composition root gives them: the run's configuration,
// and catalogue documents going to the published service's parser.
import { App } from '../app/app';
import { call } from '../lib/callback';
import type { ModelRun, RunAccessor } from '../model/run';
import type { ServerOptions } from '../model/server';
import { UNEXPECTED } from '../model/serverProtocol';
import type { Service } from '../model/service';

type ParsingRun = ModelRun & { readonly service?: Pick<Service, 'parseCatalogJson'> };

export function serverOptions(
  extra: Partial<ServerOptions> = {},
  run: RunAccessor<ParsingRun> = () => App,
): ServerOptions {
  return {
    run,
    catalogParser: (document, ok, err, titles) => {
      const service = run().service;
      if (service) service.parseCatalogJson(document, ok, err, titles);
      else call(err, UNEXPECTED);
    },
    ...extra,
  };
}
