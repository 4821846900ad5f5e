// A fresh RSA key pair standing in for the backend's, for tests of the request envelope: the
// public key as the app is handed it (base64 without the PEM lines), the private one to open
// what the app sealed.
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

export function backendKeys(): { publicKey: string; privateKey: forge.pki.rsa.PrivateKey } {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: pair.publicKey.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''),
    privateKey: forge.pki.privateKeyFromPem(pair.privateKey) as forge.pki.rsa.PrivateKey,
  };
}
