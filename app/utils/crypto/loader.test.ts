import { describe, expect, it, vi } from 'vitest';
import { loadedSealing, prepareSealing } from './loader';

describe('prepareSealing', () => {
  it('loads the envelope and reads the key ahead of the first request, once', async () => {
    const forge = await import('node-forge');
    const read = vi.spyOn(forge.default.pki, 'publicKeyFromPem');
    const keys = forge.default.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 });
    const pem = forge.default.pki.publicKeyToPem(keys.publicKey);

    const readBefore = read.mock.calls.length;
    expect(loadedSealing()).toBeNull();
    prepareSealing(pem);
    await vi.waitFor(() => expect(loadedSealing()).not.toBeNull());
    await vi.waitFor(() => expect(read.mock.calls.length - readBefore).toBe(1));
    // The first request finds the key read, and a second preparation does nothing.
    loadedSealing()!.encrypt({ a: 1 }, pem);
    prepareSealing(pem);
    expect(read.mock.calls.length - readBefore).toBe(1);
  });
});
