// Titles speak to the phone's local end point at localhost:8888, the address the app writes into their
// tracking configuration. In the browser tests the host's local server listens on a free port instead
// (a new one at each start), so that runs side by side never meet on 8888: Chromium sends
// localhost:8888 here (a host-resolver rule), and this relay hands each request to the server's
// current port under the address that port is known by, and the answer back. While the server is
// stopped a request finds its connection closed, as on the phone.
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The phone's local end point, as the titles address it. */
export const PHONE_END_POINT = { host: 'localhost', port: 8888 } as const;

export interface EndPointRelay {
  /** Chromium's flag that sends the phone's end point to the relay. */
  readonly chromiumFlag: string;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)));
}

/** Relays to the port that `currentPort` answers at the moment of each request (null: stopped). */
export async function startEndPointRelay(currentPort: () => number | null): Promise<EndPointRelay> {
  const relay = createServer((req, res) => {
    const port = currentPort();
    if (port === null) return void req.socket.destroy();
    const forwarded = request(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: req.url,
        headers: { ...endToEnd(req.headers), host: `${PHONE_END_POINT.host}:${port}` },
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(res);
        answer.once('error', () => res.destroy());
      },
    );
    forwarded.once('error', () => res.destroy());
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = relay.address() as AddressInfo;
  return {
    chromiumFlag: `--host-resolver-rules=MAP ${PHONE_END_POINT.host}:${PHONE_END_POINT.port} 127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        relay.closeAllConnections();
        relay.close(() => resolve());
      }),
  };
}
