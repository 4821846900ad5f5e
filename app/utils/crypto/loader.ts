/**
 * The request envelope's ciphers are not part of the first screen: they load with
 * the first sealed request. Loading `./index` hands its sealing functions over here, so that
 * code which only needs them once a request is on its way imports this small module instead.
 */
import type { SealedBody } from './index';

export interface Sealing {
  encrypt(body: unknown, publicKey: string): SealedBody;
  decrypt(key: string, encryData: string): unknown;
  /** Reads the public key ahead of the first request. */
  prepare?(publicKey: string): void;
}

let sealing: Sealing | null = null;

export function provideSealing(s: Sealing): void {
  sealing = s;
}

/** The sealing functions if loaded, else null. */
export function loadedSealing(): Sealing | null {
  return sealing;
}

/** The sealing functions, loading them the first time. */
export async function loadSealing(): Promise<Sealing> {
  if (!sealing) await import('./index');
  return sealing!;
}

/** The sealing functions, which must already be loaded (any sealed request loads them). */
export function sealingNow(): Sealing {
  if (!sealing) throw new Error('the request envelope is not loaded yet: it loads with the first sealed request');
  return sealing;
}

/**
 * Loads the envelope and reads the public key ahead of the first sealed request (the login, as
 * soon as its form is touched), so that the request does not wait for either. Failures are left
 * to that request.
 */
export function prepareSealing(publicKey: string): void {
  if (sealing || !publicKey) return;
  loadSealing()
    .then((s) => s?.prepare?.(publicKey))
    .catch(() => undefined);
}
