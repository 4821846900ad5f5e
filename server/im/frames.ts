/**
 * The texts of the frames the gateway writes, with each wire message serialised once in a turn
 * of the event loop however many frames carry it: a message sent goes out in its event and again
 * in its sender's answer, the same text in both. The texts are exactly what `JSON.stringify` of
 * the whole frame gives.
 */
export class FrameTexts {
  /** Wire messages serialised in this turn. Forgotten at its end: an object may change later. */
  private known = new Map<object, string>();

  /** `{"ev":…,"data":…}` */
  event(ev: string, data: unknown): string {
    if (data === undefined) return JSON.stringify({ ev });
    return '{"ev":' + JSON.stringify(ev) + ',"data":' + this.data(data) + '}';
  }

  /** `{"re":…,"ok":true,"data":…}`: a command's answer. */
  answer(re: number, data: unknown): string {
    if (data === undefined) return JSON.stringify({ re, ok: true });
    return '{"re":' + JSON.stringify(re) + ',"ok":true,"data":' + this.data(data) + '}';
  }

  /** A record whose values are wire messages or lists of them is put together from their texts. */
  private data(data: unknown): string {
    if (!isPlain(data)) return JSON.stringify(data);
    const o = data as Record<string, unknown>;
    const keys = Object.keys(o);
    if (!keys.some((k) => carriesMessages(o[k]))) return JSON.stringify(data);
    let out = '';
    for (const k of keys) {
      const v = o[k];
      const text = isMessage(v) ? this.message(v as object) : carriesMessages(v) ? this.list(v as object[]) : JSON.stringify(v);
      // As in JSON.stringify: a field whose value has no JSON form is left out.
      if (text === undefined) continue;
      out += (out ? ',' : '') + JSON.stringify(k) + ':' + text;
    }
    return '{' + out + '}';
  }

  private list(ms: object[]): string {
    let out = '[';
    for (let i = 0; i < ms.length; i++) out += (i ? ',' : '') + this.message(ms[i]);
    return out + ']';
  }

  private message(m: object): string {
    let text = this.known.get(m);
    if (text === undefined) {
      text = JSON.stringify(m);
      if (!this.known.size) process.nextTick(() => this.known.clear());
      this.known.set(m, text);
    }
    return text;
  }
}

/** A plain record with no `toJSON` of its own (which JSON.stringify would call instead). */
function isPlain(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/** A message as the service sends it: its ID and its counter value. */
function isMessage(v: unknown): boolean {
  return isPlain(v) && typeof (v as { ID?: unknown }).ID === 'string' && typeof (v as { ver?: unknown }).ver === 'number';
}

/** A message, or a list of nothing but messages (a sparse list is not: its holes are nulls). */
function carriesMessages(v: unknown): boolean {
  if (isMessage(v)) return true;
  if (!Array.isArray(v) || !v.length) return false;
  for (let i = 0; i < v.length; i++) if (!isMessage(v[i])) return false;
  return true;
}
