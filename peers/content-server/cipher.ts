// The handshake cipher: AES-128-CBC with PKCS#7 padding, Base64 of the ciphertext alone.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export interface HandshakeCipher {
  encrypt(text: string): string;
  /** The plain text, or undefined when the text is not a ciphertext under this key. */
  decrypt(base64: string): string | undefined;
}

function hexKey(hex: string, what: string): Buffer {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`the handshake ${what} must be 32 hexadecimal digits`);
  return Buffer.from(hex, 'hex');
}

export function handshakeCipher(keyHex: string, ivHex: string): HandshakeCipher {
  const key = hexKey(keyHex, 'key');
  const iv = hexKey(ivHex, 'IV');
  return {
    encrypt(text) {
      const cipher = createCipheriv('aes-128-cbc', key, iv);
      return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    },
    decrypt(base64) {
      const bytes = Buffer.from(base64, 'base64');
      // Buffer.from drops what is not Base64; refuse such texts instead of decrypting a remnant.
      if (bytes.length === 0 || bytes.length % 16 !== 0 || bytes.toString('base64') !== base64)
        return undefined;
      try {
        const decipher = createDecipheriv('aes-128-cbc', key, iv);
        return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}
