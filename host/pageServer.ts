// Serves the built page, the bridge scripts beside it and, on the same origin, the data folder, so
// that the in-app browser and the images can show the files the app keeps there.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { DeviceFs } from './deviceFs.ts';
import { DATA_PATH } from './protocol.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

export interface PageServerOptions {
  readonly pageDir: string;
  readonly fs: DeviceFs;
  /** Generated scripts by their address on the page's origin. */
  readonly scripts: ReadonlyMap<string, () => string>;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

async function sendFile(res: ServerResponse, path: string, method: string): Promise<void> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return notFound(res);
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
  });
  if (method === 'HEAD') return void res.end();
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** The file of the built page at a URL path; null when the path leaves the page's folder. */
function pageFile(pageDir: string, urlPath: string): string | null {
  const path = resolve(pageDir, `.${urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath}`);
  return path === pageDir || path.startsWith(`${pageDir}${sep}`) ? path : null;
}

export function pageServer(options: PageServerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const pageDir = resolve(options.pageDir);
  return (req, res) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return void res.end();
    }
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      return notFound(res);
    }
    const script = options.scripts.get(urlPath);
    if (script) {
      const text = script();
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.js']!, 'Cache-Control': 'no-cache' });
      return void res.end(method === 'HEAD' ? undefined : text);
    }
    let file: string | null;
    if (urlPath.startsWith(`${DATA_PATH}/`)) {
      try {
        file = options.fs.toDiskPath(urlPath.slice(DATA_PATH.length));
      } catch {
        file = null;
      }
    } else {
      file = pageFile(pageDir, urlPath);
    }
    if (!file) return notFound(res);
    sendFile(res, file, method).catch(() => res.destroy());
  };
}
