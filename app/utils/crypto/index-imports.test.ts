/*
 * Guards the import graph of the envelope: a mock that records being loaded stands in for
 * node-forge, and a full seal and open must leave it untouched.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the flag its factory sets must be hoisted as well.
 */
const forgeLoaded = vi.hoisted(() => ({ value: false }));
vi.mock('node-forge', () => {
  forgeLoaded.value = true;
  return { default: {} };
});

describe('the envelope module', () => {
  it('seals and opens without the big pure-script crypto library (a phone pays for loading and running it)', async () => {
    const { encrypt, decrypt } = await import('./index');
    const { generateKeyPairSync } = await import('node:crypto');
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    const sealed = encrypt({ a: 1 }, publicKey);
    expect(sealed.data.aesKey).toHaveLength(172);
    expect(decrypt(sealed.key, sealed.data.content)).toEqual({ a: 1 });
    expect(forgeLoaded.value).toBe(false);
  });
});
