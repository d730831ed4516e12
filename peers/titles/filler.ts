// Incompressible bytes that are the same on every build: an AES-CTR key stream from a seed.
import { createCipheriv, createHash } from 'node:crypto';

export function seededFiller(seed: string, size: number): Buffer {
  const key = createHash('sha256').update(seed).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}
