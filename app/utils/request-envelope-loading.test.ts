/*
 * Follows one envelope from before the ciphers are loaded until after the first sealed request.
 * The steps form one sequence and cannot be reordered: a clear request must not load anything, the
 * first listed one gets a promise, and the next is sealed synchronously.
 */
import { createDecipheriv, generateKeyPairSync, privateDecrypt, constants } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createEnvelope, type EnvelopeRequest } from './request-envelope';
import { loadedSealing } from './crypto/loader';
import type { EncryptedRequest } from './types';

// This file never imports the ciphers itself: the first sealed request has to load them.
const BASE = 'http://127.0.0.1:8080';
const pair = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'der' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const publicKey = pair.publicKey.toString('base64');

const open = (body: EncryptedRequest) => {
  // Raw RSA, then the PKCS#1 v1.5 block read by hand: 00 02 PS 00 key.
  const em = privateDecrypt({ key: pair.privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(body.aesKey, 'base64'));
  // The search starts at index 2 to skip the leading 00 02. The padding bytes are non-zero by the
  // standard, so the first zero found is the separator and the key follows it.
  const key = em.subarray(em.indexOf(0, 2) + 1);
  // The key bytes serve as the initialisation vector too.
  const d = createDecipheriv('aes-128-cfb', key, key);
  return JSON.parse(Buffer.concat([d.update(Buffer.from(body.content, 'base64')), d.final()]).toString('utf8'));
};

describe('the ciphers load with the first sealed request', () => {
  it('sends nothing in the clear while they load, then seals at once', async () => {
    const envelope = createEnvelope({ publicKey, baseUrl: BASE, addOperLog: () => {} });
    const plain: EnvelopeRequest = { url: BASE + '/qnapp/user/logout', data: { a: 1 } };
    expect(envelope.invoke(plain)).toBe(plain);
    expect(loadedSealing()).toBeNull();

    const first: EnvelopeRequest = { url: BASE + '/qnapp/user/login', data: { userCode: 'alice', password: 'secret1' } };
    const pending = envelope.invoke(first);
    expect(pending).toBeInstanceOf(Promise);
    // The body is still plain at this point, so the caller has to wait for the promise before
    // sending.
    expect(first.data).toEqual({ userCode: 'alice', password: 'secret1' });
    expect(await pending).toBe(first);
    expect(open(first.data as EncryptedRequest)).toEqual({ userCode: 'alice', password: 'secret1' });
    // One key is held for the unanswered login; the clear logout request added none.
    expect(envelope.pending()).toBe(1);

    const second: EnvelopeRequest = { url: BASE + '/qnapp/user/login/auto', data: {} };
    expect(envelope.invoke(second)).toBe(second);
    expect(open(second.data as EncryptedRequest)).toEqual({});
  });
});
