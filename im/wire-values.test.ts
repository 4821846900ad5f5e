// Every IM wire value written anywhere in the code base (messages types, the at-all marker, the
// system conversation, the friend, gender and request types) must be one the protocol defines: a
// value that only looks right passes every test that uses it and fails against a real peer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as protocol from './protocol';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['app', 'kit', 'im', 'server', 'scripts', 'e2e'];
const SOURCE = /\.(ts|vue|mjs|js)$/;

/** Tokens shaped like IM wire values; the add source ("AddSource_Type_…") is free text of the caller. */
const WIRE_LIKE = /@[A-Z]+#[A-Z]+|\b(?:IM[A-Za-z]*Elem|__k\w+__|(?!AddSource_)[A-Z][A-Za-z]*_Type_[A-Za-z]+|Response_Action_[A-Za-z]+|Accept[A-Za-z]*Notify)\b/g;

/** Values written on purpose although the protocol lacks them, with the reason. */
const DELIBERATE = new Map([['Gender_Type_Robot', 'a gender the service must refuse']]);

const defined = new Set<string>((Object.values(protocol) as unknown[]).filter((v): v is string => typeof v === 'string'));

function undefinedWireValues(text: string): string[] {
  return [...new Set(text.match(WIRE_LIKE) ?? [])].filter((v) => !defined.has(v) && !DELIBERATE.has(v));
}

function sources(): string[] {
  const out: string[] = [];
  for (const folder of FOLDERS) {
    for (const rel of fs.readdirSync(path.join(root, folder), { recursive: true }) as string[]) {
      if (rel.split(path.sep).includes('node_modules') || !SOURCE.test(rel)) continue;
      out.push(path.join(folder, rel));
    }
  }
  // The protocol defines the values; this file's table carries strays on purpose.
  const skip = new Set([path.join('im', 'protocol.ts'), path.join('im', 'wire-values.test.ts')]);
  return out.filter((f) => !skip.has(f));
}

describe('IM wire values in the code base', () => {
  it.each([
    ['an at-all marker in the wrong case', "atUserList: ['u2', '__kIM_MessageAtAll__']", ['__kIM_MessageAtAll__']],
    ['a message type that is not one', "{ type: 'IMTextMsgElem' }", ['IMTextMsgElem']],
    ['a system conversation that is not one', "'@IM#ADMIN'", ['@IM#ADMIN']],
    ['a friend type that is not one', "type: 'Add_Type_Twice'", ['Add_Type_Twice']],
    ['a remind type that is not one', "'AcceptAndNoNotify'", ['AcceptAndNoNotify']],
    ['values the protocol defines', `'${protocol.AT_ALL}' '${protocol.MSG_GROUP_TIP}' '${protocol.CONV_SYSTEM}' '${protocol.PENDENCY_COME_IN}' '${protocol.REMIND_SILENT}'`, []],
    ['a free-text add source', "source: 'AddSource_Type_H5'", []],
  ])('the scan finds %s', (_name, text, found) => {
    expect(undefinedWireValues(text)).toEqual(found);
  });

  it('no source file carries a wire value the protocol does not define', () => {
    const files = sources();
    expect(files.length).toBeGreaterThan(100);
    const strays = files.flatMap((f) => undefinedWireValues(fs.readFileSync(path.join(root, f), 'utf8')).map((v) => `${f}: ${v}`));
    expect(strays).toEqual([]);
  });
});
