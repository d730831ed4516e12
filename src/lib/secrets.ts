// Stored texts: plain values as Base64 of their UTF-8 bytes, secrets (the password, the learning
// record store's key) sealed with the installation's key and marked with a prefix. A secret that
// an older version stored as plain Base64 is still read; ":" never occurs in Base64, so the two
// forms cannot be confused.
import { platform } from '../platform';
import type { SecretStoreFacility } from '../platform/secretStore';
import { base64ToBytes, base64ToText, bytesToBase64 } from './base64';

export const PROTECTED_PREFIX = 'enc1:';

/** A plain value as stored, Base64 of its UTF-8 bytes; a column without a value reads as the empty text. */
export function plainText(stored: string | null): string {
  return stored === null ? '' : base64ToText(stored);
}

export function isProtected(stored: string): boolean {
  return stored.startsWith(PROTECTED_PREFIX);
}

function secretStore(): SecretStoreFacility {
  const store = platform().secretStore;
  if (!store) throw new Error('platform facility not installed: secretStore');
  return store;
}

/** The stored form of a secret. */
export async function protectSecret(secret: string): Promise<string> {
  const sealed = await secretStore().seal(new TextEncoder().encode(secret));
  return PROTECTED_PREFIX + bytesToBase64(sealed);
}

export interface RevealedSecret {
  readonly value: string;
  /** True when the secret was stored in the old plain Base64 form and should be stored again. */
  readonly legacy: boolean;
}

/** Reads a secret stored by `protectSecret`, or in the old plain Base64 form. */
export async function revealSecret(stored: string): Promise<RevealedSecret> {
  if (!isProtected(stored)) return { value: base64ToText(stored), legacy: true };
  const plain = await secretStore().open(base64ToBytes(stored.slice(PROTECTED_PREFIX.length)));
  return { value: new TextDecoder().decode(plain), legacy: false };
}
