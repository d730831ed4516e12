// Small helpers for stand-in peers built on node:http.
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { findFault, isHttpFault } from './faultPlan.ts';

export async function readBytes(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function readBody(req: IncomingMessage): Promise<string> {
  return (await readBytes(req)).toString('utf8');
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** Ends the connection without any answer. */
export function dropSocket(res: ServerResponse): void {
  res.socket?.destroy();
}

/** A body that starts like JSON and breaks off: what a broken server or proxy may answer. */
export const BAD_JSON_BODY = '{"responseCode": 0, "truncated';

/** Waits for a planned delay, then drops the socket or answers a planned status. True when it answered. */
export async function applyTransportFaults(
  res: ServerResponse,
  planned: readonly { readonly kind: string }[],
): Promise<boolean> {
  const faults = planned.filter(isHttpFault);
  const delay = findFault(faults, 'delay');
  if (delay) await sleep(delay.ms);
  if (findFault(faults, 'drop')) {
    dropSocket(res);
    return true;
  }
  const status = findFault(faults, 'status');
  if (status) {
    send(res, status.status, '');
    return true;
  }
  return false;
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes the server and every open connection. */
export function close(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((err) => (err ? reject(err) : resolve()));
    server.closeAllConnections();
  });
}
