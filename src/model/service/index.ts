// The business-logic object: one instance for the whole run, split by concern into its parts.
import type { ContentServerClient, ServiceContext, ServiceModel } from './context';
import * as sessionFiles from './sessionFiles';

export function createService<M extends ServiceModel>() {
  const ctx: ServiceContext<M> = {};
  return {
    setup(model: M, client: ContentServerClient): void {
      ctx.model = model;
      ctx.client = client;
    },
    createDatabase(): void {
      ctx.model?.createDatabase();
    },
    ...sessionFiles,
  };
}

export type Service = ReturnType<typeof createService>;
