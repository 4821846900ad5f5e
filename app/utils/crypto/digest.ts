import forge from 'node-forge';
import { utf8ToBinary } from './cipher';

/** MD5 of the UTF-8 text, as lower-case hexadecimal. */
export function mdCrtpto(text: string): string {
  return forge.md.md5.create().update(utf8ToBinary(text), 'raw').digest().toHex();
}

/** SHA-256 of the UTF-8 text, as lower-case hexadecimal. */
export function shaCrypto(text: string): string {
  return forge.md.sha256.create().update(utf8ToBinary(text), 'raw').digest().toHex();
}
