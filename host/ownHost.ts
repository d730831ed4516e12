// Every server of the host listens on loopback and answers only requests addressed to it by a
// loopback name and the port they arrived on, so that a page whose own name was made to resolve to
// 127.0.0.1 (DNS rebinding) gets nothing from it.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether the request's Host header names this machine's loopback (or one of `names`, lower case)
 * and the port it came in on.
 */
export function isOwnHost(req: IncomingMessage, names: readonly string[] = LOOPBACK_NAMES): boolean {
  const host = req.headers.host?.toLowerCase();
  const port = req.socket.localPort;
  if (host === undefined || port === undefined) return false;
  return names.some((name) => host === `${name}:${port}` || (port === 80 && host === name));
}

/** Answers 403: the request is not addressed to this server. */
export function refuseHost(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end('host not allowed');
}

/** The handler, for requests addressed to the host itself; others are refused with 403. */
export function ownHostOnly(handler: RequestListener): RequestListener {
  return (req, res) => (isOwnHost(req) ? handler(req, res) : refuseHost(req, res));
}

/** Refuses an upgrade request on its raw socket. */
export function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
