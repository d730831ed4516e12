// The loopback port of each title's origin in the in-app browser. A title gets the port it had at
// its last session, so that what it keeps in its own storage is there again; a port new to it is
// one that no other title ever had, so that no title ever finds another's storage. The ports are
// kept in a file of the data folder, from one run to the next.
import { readFile, rename, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How many fresh ports are asked for before giving up when each was some other title's. */
const FRESH_PORT_ATTEMPTS = 20;

type PortRecord = Record<string, number[]>;

function listen(server: Server, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const failed = () => resolve(null);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export class TitlePorts {
  /** `file`: where the record is kept. */
  constructor(private readonly file: string) {}

  private async read(): Promise<PortRecord> {
    const text = await readFile(this.file, 'utf8').catch(() => '{}');
    try {
      const record: unknown = JSON.parse(text);
      return typeof record === 'object' && record !== null ? (record as PortRecord) : {};
    } catch {
      return {};
    }
  }

  private async write(record: PortRecord): Promise<void> {
    await writeFile(`${this.file}.tmp`, JSON.stringify(record));
    await rename(`${this.file}.tmp`, this.file);
  }

  /** Starts `server` on the port of the title named `key`; answers the port. */
  async listen(server: Server, key: string): Promise<number> {
    const record = await this.read();
    const own = Array.isArray(record[key]) ? record[key] : [];
    const latest = own.at(-1);
    if (latest !== undefined && (await listen(server, latest)) === latest) return latest;
    const taken = new Set(Object.values(record).flat());
    for (let attempt = 0; attempt < FRESH_PORT_ATTEMPTS; attempt += 1) {
      const port = await listen(server, 0);
      if (port === null) break;
      if (!taken.has(port)) {
        await this.write({ ...record, [key]: [...own, port] });
        return port;
      }
      await close(server);
    }
    throw new Error('no loopback port is free for the title');
  }
}
