/**
 * Malformed inputs for the fuzz run, from a seeded generator so that a failure reproduces:
 * wrong types, missing and extra fields, huge strings, deep nesting, names of the object
 * prototype, non-object JSON, broken JSON texts and garbage bytes.
 */

/** A seeded generator (mulberry32): the same seed gives the same inputs. */
export function makeRng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}
export type Rng = ReturnType<typeof makeRng>;

export const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', '__defineGetter__', 'propertyIsEnumerable', 'toLocaleString'];

export interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean;
  items?: Schema;
  anyOf?: Schema[];
  enum?: unknown[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maxItems?: number;
  minProperties?: number;
}

/** Sets an own property, even one named `__proto__`, so that it is sent as written. */
export function put(o: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

const STRINGS = ['', ' ', 'a', '0', '-1', 'null', 'true', '[]', '{}', '\u0000', '\u0000\u0001\u001f', '\ud800', '💬🙂', 'é'.normalize('NFD'), '<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', '%00', '${7*7}', 'C2C', 'GROUP', '@TGS#x', ...PROTOTYPE_NAMES];

export function hugeString(r: Rng): string {
  return r.pick(['x', 'é', '💬', '\u0000', 'ab']).repeat(r.pick([300, 5000, 70_000, 600_000]));
}

/** Nesting far beyond any schema: arrays or records inside each other. */
export function deep(r: Rng): unknown {
  const depth = r.pick([64, 1000, 4000]);
  let v: unknown = r.pick([1, 'x', null]);
  const asArray = r.chance(0.5);
  for (let i = 0; i < depth; i++) {
    if (asArray) v = [v];
    else {
      const o: Record<string, unknown> = {};
      put(o, r.chance(0.2) ? '__proto__' : 'a', v);
      v = o;
    }
  }
  return v;
}

/** Any odd value, of any type. */
export function junk(r: Rng, depth = 0): unknown {
  const k = r.int(0, depth > 2 ? 6 : 10);
  switch (k) {
    case 0:
      return null;
    case 1:
      return r.pick([true, false]);
    case 2:
      return r.pick([0, -1, 1.5, -0.0001, 2 ** 53 + 2, -(2 ** 63), 1e308, 99991232, 4294967296]);
    case 3:
    case 4:
      return r.pick(STRINGS);
    case 5:
      return r.chance(0.2) ? hugeString(r) : r.pick(STRINGS) + r.int(0, 999);
    case 6:
      return r.pick([[], {}, [null], [''], [{}]]);
    case 7:
      return Array.from({ length: r.int(1, 4) }, () => junk(r, depth + 1));
    case 8: {
      const o: Record<string, unknown> = {};
      for (let i = r.int(1, 3); i > 0; i--) put(o, r.chance(0.5) ? r.pick(PROTOTYPE_NAMES) : r.pick(STRINGS), junk(r, depth + 1));
      return o;
    }
    case 9:
      return deep(r);
    default:
      return r.chance(0.5) ? Array.from({ length: r.pick([1000, 20_000]) }, (_, i) => i) : hugeString(r);
  }
}

const typesOf = (s: Schema): string[] => (s.type === undefined ? [] : [s.type].flat());

/** A value of a type the schema does not allow (a best guess when it allows several). */
function wrongType(r: Rng, s: Schema): unknown {
  const allowed = new Set(typesOf(s));
  const candidates: [string, unknown][] = [
    ['string', r.pick(STRINGS)],
    ['integer', r.pick([1, -7, 0])],
    ['number', 1.25],
    ['boolean', true],
    ['null', null],
    ['array', [r.pick(STRINGS)]],
    ['object', { a: 1 }],
  ];
  const usable = candidates.filter(([t]) => !allowed.has(t) && !(t === 'integer' && allowed.has('number')));
  return r.pick(usable.length ? usable : candidates)[1];
}

/** A value the schema is likely to accept, as the base that one fault is put into. */
export function plausible(s: Schema, r: Rng): unknown {
  if (s.enum?.length) return r.pick(s.enum);
  if (s.anyOf?.length) return plausible(s.anyOf[0], r);
  const t = typesOf(s)[0];
  switch (t) {
    case 'string':
      return 'a'.repeat(Math.max(1, Math.min(s.minLength ?? 1, 8)));
    case 'integer':
    case 'number':
      return s.minimum ?? 1;
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object': {
      const o: Record<string, unknown> = {};
      for (const k of s.required ?? []) put(o, k, plausible(s.properties?.[k] ?? {}, r));
      return o;
    }
    default:
      return 'a';
  }
}

/**
 * A body with one or more faults against `schema`: the whole value of the wrong kind, a
 * required field missing, a field of the wrong type, an extra or prototype-named field, a huge
 * text, deep nesting. It may happen to be valid; callers check it against the schema.
 */
export function faultyValue(schema: Schema | undefined, r: Rng): unknown {
  const s = schema ?? {};
  if (r.chance(0.15)) return r.pick([null, 0, 'x', [], true, [{}], -1]);
  if (r.chance(0.05)) return deep(r);
  const base = plausible(s, r);
  if (typeof base !== 'object' || base === null || Array.isArray(base)) return r.chance(0.5) ? wrongType(r, s) : junk(r);
  const o = base as Record<string, unknown>;
  const props = Object.keys(s.properties ?? {});
  for (let n = r.int(1, 3); n > 0; n--) {
    const f = r.int(0, 6);
    const key = props.length ? r.pick(props) : 'a';
    if (f === 0 && (s.required?.length ?? 0) > 0) delete o[r.pick(s.required!)];
    else if (f === 1) put(o, r.pick(PROTOTYPE_NAMES), junk(r));
    else if (f === 2) put(o, r.pick(STRINGS) || 'extra', junk(r));
    else if (f === 3) put(o, key, hugeString(r));
    else if (f === 4) put(o, key, deep(r));
    else if (f === 5) put(o, key, junk(r));
    else put(o, key, wrongType(r, s.properties?.[key] ?? {}));
  }
  return o;
}

/** Texts that are not JSON, or JSON that no parser should like. */
export const BROKEN_JSON = ['{', '{"a":', '[1,2', '{"a":1,}', "{'a':1}", 'NaN', 'undefined', '\u0000', '{"a":"\\ud800"}', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '1e999999', '"' + 'x'.repeat(10) + '\\', '\ufeff{}', '{"a":1}{"b":2}', ''];

/** Random bytes; the first is never a picture's or a text's usual first byte. */
export function garbageBytes(r: Rng, size = r.pick([1, 16, 700, 70_000])): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = r.int(0, 255);
  b[0] = 0xfe;
  return b;
}
