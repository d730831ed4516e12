// The content-server client's options as the composition root gives them: the application object's
// configuration, and catalogue documents going to the published service's parser.
import { App } from '../app/app';
import { call } from '../lib/callback';
import type { ServerOptions } from '../model/server';
import { UNEXPECTED } from '../model/serverProtocol';

export function serverOptions(extra: Partial<ServerOptions> = {}): ServerOptions {
  return {
    run: () => App,
    catalogParser: (document, ok, err, titles) => {
      if (App.service) App.service.parseCatalogJson(document, ok, err, titles);
      else call(err, UNEXPECTED);
    },
    ...extra,
  };
}
