import forge from 'node-forge';

/** MD5 of the UTF-8 text, as lower-case hexadecimal. */
export function mdCrtpto(text: string): string {
  return forge.md.md5.create().update(text, 'utf8').digest().toHex();
}

/** SHA-256 of the UTF-8 text, as lower-case hexadecimal. */
export function shaCrypto(text: string): string {
  return forge.md.sha256.create().update(text, 'utf8').digest().toHex();
}
