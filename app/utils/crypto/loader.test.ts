import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadedSealing, prepareSealingWhenIdle } from './loader';

describe('prepareSealingWhenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('loads the envelope and reads the key in an idle moment, not before', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f));
    const forge = await import('node-forge');
    const read = vi.spyOn(forge.default.pki, 'publicKeyFromPem');
    const keys = forge.default.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 });
    const pem = forge.default.pki.publicKeyToPem(keys.publicKey);

    const readBefore = read.mock.calls.length;
    prepareSealingWhenIdle(pem);
    expect(loadedSealing()).toBeNull();
    expect(idle).toHaveLength(1);
    idle[0]();
    await vi.waitFor(() => expect(loadedSealing()).not.toBeNull());
    await vi.waitFor(() => expect(read.mock.calls.length - readBefore).toBe(1));
    // Read once: the first request finds it.
    loadedSealing()!.encrypt({ a: 1 }, pem);
    expect(read.mock.calls.length - readBefore).toBe(1);
  });
});
