// The handshake cipher shared with the content server: AES-128 in CBC mode with PKCS#7 padding
// (Web Crypto pads so itself), under the build's key and initialisation vector. Only the
// ciphertext is Base64-encoded: no salt, no header, no IV.
import { buildSettings } from '../app/settings';
import { base64ToBytes, bytesToBase64 } from './base64';

export interface CipherSecrets {
  /** 16 bytes as 32 hexadecimal digits. */
  readonly key: string;
  /** 16 bytes as 32 hexadecimal digits. */
  readonly iv: string;
}

function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error('a handshake key or IV must be 32 hexadecimal digits');
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export interface HandshakeCipher {
  encryptData(text: string): Promise<string>;
  decryptData(base64: string): Promise<string>;
}

export function createHandshakeCipher(
  secrets: CipherSecrets = { key: buildSettings.HandshakeKey, iv: buildSettings.HandshakeIv },
): HandshakeCipher {
  const iv = hexToBytes(secrets.iv);
  const keyBytes = hexToBytes(secrets.key);
  let key: Promise<CryptoKey> | undefined;
  const cryptoKey = () =>
    (key ??= crypto.subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']));

  return {
    async encryptData(text) {
      const plain = new TextEncoder().encode(text);
      const sealed = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, await cryptoKey(), plain);
      return bytesToBase64(new Uint8Array(sealed));
    },
    async decryptData(base64) {
      const sealed = base64ToBytes(base64);
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, await cryptoKey(), sealed);
      return new TextDecoder().decode(plain);
    },
  };
}
