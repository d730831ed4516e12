// The app-version gate in front of the content-server client.
import type { Server } from './server';

export interface ServerFacade {
  setServer(server: Server): void;
}

export function createServerFacade(): ServerFacade {
  const gate: { server?: Server } = {};
  return {
    setServer(server) {
      gate.server = server;
    },
  };
}
