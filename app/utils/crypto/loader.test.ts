/*
 * Checks that `prepareSealing` makes the envelope available and reads the public key before the
 * first request, and that an unreadable key surfaces only when something is sealed. Loading
 * finishes after the call returns, so the tests poll for it. They also depend on module state, the
 * loaded envelope and the read counter in cipher.ts, so the first needs a fresh registry.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { loadedSealing, prepareSealing } from './loader';

describe('prepareSealing', () => {
  it('loads the envelope and reads the key ahead of the first request, once', async () => {
    const pem = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } }).publicKey;

    expect(loadedSealing()).toBeNull();
    prepareSealing(pem);
    await expect.poll(() => loadedSealing()).not.toBeNull();
    const { publicKeyReads } = await import('./cipher');
    await expect.poll(() => publicKeyReads()).toBe(1);
    // The first request finds the key read, and a second preparation does nothing.
    loadedSealing()!.encrypt({ a: 1 }, pem);
    prepareSealing(pem);
    expect(publicKeyReads()).toBe(1);
  });
});

describe('prepareSealing with a key setting that does not read', () => {
  it('leaves no rejected promise behind: the first request reports the key instead', async () => {
    // The envelope loaded by the first test would otherwise still be there, and the poll below
    // would pass at once.
    vi.resetModules();
    const loader = await import('./loader');
    const rejections: unknown[] = [];
    const seen = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', seen);
    try {
      loader.prepareSealing('not a key');
      await expect.poll(() => loader.loadedSealing()).not.toBeNull();
      // Node reports an unhandled rejection only after pending microtasks have run, so the
      // listener stays on a little longer to catch a late one.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', seen);
    }
    expect(rejections).toEqual([]);
    expect(() => loader.loadedSealing()!.encrypt({ a: 1 }, 'not a key')).toThrow(/RSA key/);
  });
});
