// The content-server and learning-record-store client. Its operations are added with the protocol.

export type Server = Record<string, never>;

export function createServer(): Server {
  return {};
}
