// Serves the built page, the bridge scripts beside it and, on the same origin, the data folder, so
// that the page can show the pictures the app keeps there. Titles are shown from the in-app
// browser's own origin (inAppBrowser.ts): what this server answers can be neither framed by another
// page nor used by one, and a data-folder file never runs as a document of the page's origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import type { DeviceFs } from './deviceFs.ts';
import { ownHostOnly } from './ownHost.ts';
import { DATA_PATH } from './protocol.ts';
import { SCRIPT_TYPE, notFound, refusedMethod, requestPath, sendFile } from './staticFiles.ts';

export interface PageServerOptions {
  readonly pageDir: string;
  readonly fs: DeviceFs;
  /** Generated scripts by their address on the page's origin. */
  readonly scripts: ReadonlyMap<string, () => string>;
}

/** Every answer: only the page's own documents may embed or load it. */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};
/** A data-folder file shown as a document runs in an origin of its own, never in the page's. */
const DATA_HEADERS: Readonly<Record<string, string>> = {
  ...PAGE_HEADERS,
  'Content-Security-Policy': "sandbox; frame-ancestors 'none'",
};

/** The file of the built page at a URL path; null when the path leaves the page's folder. */
function pageFile(pageDir: string, urlPath: string): string | null {
  const path = resolve(pageDir, `.${urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath}`);
  return path === pageDir || path.startsWith(`${pageDir}${sep}`) ? path : null;
}

export function pageServer(options: PageServerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const pageDir = resolve(options.pageDir);
  const dataFile = (devicePath: string) => options.fs.checkedDiskPath(devicePath).catch(() => null);

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (refusedMethod(req, res)) return;
    const urlPath = requestPath(req);
    if (urlPath === null) return notFound(res);
    const script = options.scripts.get(urlPath);
    if (script) {
      const text = script();
      res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': SCRIPT_TYPE, 'Cache-Control': 'no-cache' });
      return void res.end(req.method === 'HEAD' ? undefined : text);
    }
    if (urlPath.startsWith(`${DATA_PATH}/`)) {
      // A missing file answers as a present one does, so that no other site can tell them apart.
      for (const [name, value] of Object.entries(DATA_HEADERS)) res.setHeader(name, value);
      const file = await dataFile(urlPath.slice(DATA_PATH.length));
      return file ? sendFile(req, res, file) : notFound(res);
    }
    const file = pageFile(pageDir, urlPath);
    return file ? sendFile(req, res, file, PAGE_HEADERS) : notFound(res);
  }

  return ownHostOnly((req, res) => void answer(req, res).catch(() => res.destroy()));
}
