// Request bodies of the local end point, read within two limits: the size of one body, and what all
// the requests being read may hold together, so that many large uploads at once cannot exhaust the
// host's memory.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyRefused extends Error {
  constructor(
    readonly status: 413 | 503,
    message: string,
  ) {
    super(message);
  }
}

export class RequestBodies {
  private held = 0;

  constructor(
    private readonly perBody: number,
    private readonly together: number,
  ) {}

  /**
   * The whole body, counted against the limits until its answer is done; refused with 413 when it is
   * too large, with 503 while the other requests hold too much.
   */
  read(req: IncomingMessage, res: ServerResponse): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const release = () => {
        this.held -= size;
        size = 0;
        chunks.length = 0;
      };
      res.once('close', release);
      const refuse = (error: BodyRefused) => {
        if (settled) return;
        settled = true;
        release();
        // The rest of the body is read and dropped, so that the client can read the answer.
        req.off('data', take);
        req.resume();
        reject(error);
      };
      const take = (chunk: Buffer) => {
        if (size + chunk.length > this.perBody)
          return refuse(new BodyRefused(413, `a request body may hold at most ${this.perBody} bytes`));
        if (this.held + chunk.length > this.together)
          return refuse(new BodyRefused(503, 'the end point is busy with other requests; try again'));
        size += chunk.length;
        this.held += chunk.length;
        chunks.push(chunk);
      };
      if (Number(req.headers['content-length']) > this.perBody)
        return refuse(new BodyRefused(413, `a request body may hold at most ${this.perBody} bytes`));
      req.on('data', take);
      req.once('end', () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(chunks));
        chunks.length = 0;
      });
      req.once('error', (error) => {
        if (settled) return;
        settled = true;
        release();
        reject(error);
      });
    });
  }
}
