/*
 * Checks the stored form of secrets with a secret store held in memory. Values go through
 * protectSecret and back through revealSecret, including the older plain Base64 form. Each test
 * installs its own store first, because both functions take it from the platform at the time of
 * the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { memorySecretStore } from '../platform/secretStore';
import { protectSecret, revealSecret } from './secrets';
import { base64ToText, textToBase64 } from './base64';

describe('stored secrets', () => {
  beforeEach(() => installPlatform({ secretStore: memorySecretStore() }));

  it('protects a secret so that neither it nor its Base64 form can be read, and reveals it again', async () => {
    const secret = 'Contraseña ñ €';
    const stored = await protectSecret(secret);
    expect(stored).toMatch(/^enc1:[A-Za-z0-9+/]+=*$/);
    expect(stored).not.toContain(textToBase64(secret));
    // Sealing the same secret twice must give different texts, so stored values cannot be compared
    // to find out whether two secrets are equal.
    expect(await protectSecret(secret)).not.toBe(stored);
    expect(await revealSecret(stored)).toEqual({ value: secret, legacy: false });
  });

  it('reads the old plain Base64 form of UTF-8 text and marks it for storing again', async () => {
    // The accented letters take two bytes each in UTF-8, so the five letters make 7 bytes, which
    // Base64 writes as 12 characters ending in "==".
    expect(textToBase64('ñandú')).toBe('w7FhbmTDug==');
    expect(base64ToText('w7FhbmTDug==')).toBe('ñandú');
    expect(await revealSecret('w7FhbmTDug==')).toEqual({ value: 'ñandú', legacy: true });
  });

  it('refuses a value protected with another installation’s key', async () => {
    const stored = await protectSecret('secret');
    // Replaces the store, and with it the key, between sealing and opening.
    installPlatform({ secretStore: memorySecretStore() });
    await expect(revealSecret(stored)).rejects.toThrow();
  });
});
