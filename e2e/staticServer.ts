// A small static file server for the browser tests: serves folders under URL prefixes on a free
// loopback port, so that several pages share one origin.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';

/**
 * Keys are lower case with their dot, to match the lower-cased extension at look-up.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  /** Base address without a closing "/", e.g. http://127.0.0.1:40123 */
  readonly url: string;
  close(): Promise<void>;
}

/** The file for a request path under the longest matching prefix; none when it would leave its folder. */
function fileFor(pathname: string, roots: [string, string][]): string | undefined {
  // The roots arrive sorted by length, so the first match is the longest. A file missing there is
  // not looked for under a shorter prefix.
  for (const [prefix, root] of roots) {
    if (!pathname.startsWith(prefix)) continue;
    // With the prefix "/lib/", "/lib/a/b.js" leaves "a/b.js". The leading "./" keeps the rest
    // relative even when it begins with a slash, which resolve would otherwise take as an absolute
    // path.
    const file = resolve(root, `.${sep}${pathname.slice(prefix.length)}`);
    const inside = relative(root, file);
    if (inside.startsWith('..') || resolve(root, inside) !== file) return undefined;
    return file;
  }
  return undefined;
}

async function serve(
  request: IncomingMessage,
  response: ServerResponse,
  roots: [string, string][],
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    // Decoding comes after the URL parser has resolved dot segments, so "..%2F" becomes "../" only
    // here and fileFor still has to check the result. A broken escape such as "%" throws and is
    // answered with 400.
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  let file = pathname.includes('\0') ? undefined : fileFor(pathname, roots);
  let info = file ? await stat(file).catch(() => undefined) : undefined;
  // A folder is answered with its index page and no redirect, so relative links on a page asked
  // for without the closing slash resolve against the parent.
  if (file && info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (!file || !info?.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-store',
  });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
}

/** Serves each folder under its URL prefix ("/" for the root); the longest prefix wins. */
export async function startStaticServer(dirsByUrlPrefix: Record<string, string>): Promise<StaticServer> {
  // The closing slash makes "/app" match "/app/x.js" but not "/apple.js".
  const roots = Object.entries(dirsByUrlPrefix)
    .map(([prefix, dir]): [string, string] => [prefix.endsWith('/') ? prefix : `${prefix}/`, resolve(dir)])
    .sort(([a], [b]) => b.length - a.length);
  const server = createServer((request, response) => {
    serve(request, response, roots).catch(() => {
      // Once the headers are out the status can no longer change, so the response is just ended.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, and a failure to listen rejects instead of hanging.
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolveClose, reject) => {
        // Browsers keep connections open, and close() calls back only when they have all ended.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolveClose()));
      }),
  };
}
