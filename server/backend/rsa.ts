import crypto from 'node:crypto';

/**
 * RSA PKCS#1 v1.5 decryption of a message of known length, on the native raw RSA operation.
 *
 * The padding is checked here instead of by OpenSSL (this Node refuses PKCS#1 v1.5 private
 * decryption), without branching on the decrypted bytes, and with implicit rejection: a
 * ciphertext whose padding is wrong, whose message has another length or holds a byte outside
 * the allowed range decrypts to a pseudo-random message derived from the ciphertext under a
 * secret of the key. The caller then fails later the same way as with a message sealed under
 * another key, so no reply or timing tells a bad padding from a good one.
 */
export class RsaError extends Error {}

export interface FixedMessage {
  /** Bytes of the message; every other length is rejected. */
  length: number;
  /** Lowest and highest byte allowed in the message (all bytes by default). */
  range?: [number, number];
}

// 1 when x is 0, else 0, for 0 <= x < 2^31; no branch.
const isZero = (x: number) => ((x - 1) >>> 31) & 1;

export class RsaPrivateKey {
  private readonly key: crypto.KeyObject;
  /** Bytes of the modulus. */
  readonly size: number;
  private readonly rejectionKey: Buffer;

  constructor(privateKeyPem: string) {
    this.key = crypto.createPrivateKey(privateKeyPem);
    if (this.key.asymmetricKeyType !== 'rsa') throw new RsaError('not an RSA private key');
    this.size = Math.ceil((this.key.asymmetricKeyDetails?.modulusLength ?? 0) / 8);
    const der = this.key.export({ type: 'pkcs1', format: 'der' });
    this.rejectionKey = crypto.createHash('sha256').update('pkcs1 implicit rejection\0').update(der).digest();
  }

  /**
   * The message of `ciphertext`, or the pseudo-random stand-in when the padding or the message
   * does not fit. Throws only on what a sender knows without the key: a ciphertext of the wrong
   * size, or one not below the modulus.
   */
  decrypt(ciphertext: Uint8Array, expect: FixedMessage): Buffer {
    const k = this.size;
    const len = expect.length;
    if (!Number.isInteger(len) || len < 1 || len > k - 11) throw new RsaError('message length out of range');
    if (ciphertext.length !== k) throw new RsaError('ciphertext size differs from the modulus');
    let em: Buffer;
    try {
      em = crypto.privateDecrypt({ key: this.key, padding: crypto.constants.RSA_NO_PADDING }, ciphertext);
    } catch {
      throw new RsaError('ciphertext is not below the modulus');
    }
    if (em.length < k) em = Buffer.concat([Buffer.alloc(k - em.length), em]);

    // 00 02 PS(nonzero, k - len - 3 bytes) 00 M(len bytes): every position is fixed by `len`.
    let good = isZero(em[0]) & isZero(em[1] ^ 2);
    const sep = k - len - 1;
    for (let i = 2; i < sep; i++) good &= isZero(em[i]) ^ 1;
    good &= isZero(em[sep]);
    const [lo, hi] = expect.range ?? [0, 255];
    for (let i = sep + 1; i < k; i++) {
      const b = em[i];
      // b >= lo and b <= hi, from the sign bits of the differences.
      good &= (((b - lo) >>> 31) ^ 1) & (((hi - b) >>> 31) ^ 1);
    }

    const stand = this.standIn(ciphertext, len, lo, hi);
    const mask = -good & 0xff;
    const out = Buffer.alloc(len);
    for (let i = 0; i < len; i++) out[i] = (em[sep + 1 + i] & mask) | (stand[i] & ~mask);
    em.fill(0);
    return out;
  }

  /** `len` bytes in [lo, hi], derived from the ciphertext under the key's rejection secret. */
  private standIn(ciphertext: Uint8Array, len: number, lo: number, hi: number): Buffer {
    const span = hi - lo + 1;
    const out = Buffer.alloc(len);
    let block = Buffer.alloc(0);
    for (let i = 0, counter = 0; i < len; i++) {
      // Two bytes a character keep the bias of the reduction below 0.4 %.
      if (block.length < 2) block = crypto.createHmac('sha256', this.rejectionKey).update(ciphertext).update(String(counter++)).digest();
      out[i] = lo + (block.readUInt16BE(0) % span);
      block = block.subarray(2);
    }
    return out;
  }
}
