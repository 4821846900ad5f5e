// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { MemoryReply } from '@kit/http';
import { appSettings } from '@app/config/settings';
import type { LookupLocale, MessageTable } from '@app/locale';
import { loadRemoteMessages } from './remote-texts';

let k: MemoryKit;
let tables: Record<LookupLocale, MessageTable>;

beforeEach(() => {
  appSettings.myBaseURL = 'http://backend.test';
  k = useMemoryKit();
  // The "zh-Hant" table is there to show that a "zh" reply reaches "zh-Hans" and leaves it alone.
  // The tables are rebuilt for each test because the overlay changes them in place.
  tables = { en: { a: 'A', b: 'B' }, 'zh-Hans': { a: '甲', b: '乙' }, 'zh-Hant': { a: '甲' } };
});

/**
 * Answers by the language in the request body. "lost" makes the route throw, standing for a
 * connection that breaks before any reply.
 */
function serve(en: MemoryReply | 'lost', zh: MemoryReply | 'lost') {
  k.http.route('POST', '/qnapp/api/getI18n_app', (req) => {
    const reply = (req.body as { language: string }).language === 'en' ? en : zh;
    if (reply === 'lost') throw new Error('connection reset');
    return reply;
  });
}

const toasts = () => k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options.title);
/**
 * The languages in the order they were requested, including a request whose route threw.
 */
const asked = () => k.http.requests.map((r) => (r.body as { language: string }).language);

describe('remote message texts', () => {
  it('asks for "en" then "zh" and lays each over its own table', async () => {
    serve({ data: { code: 200, data: { a: 'Remote A', c: 'C' } } }, { data: { code: 200, data: { b: '远乙' } } });
    await loadRemoteMessages(tables);
    expect(asked()).toEqual(['en', 'zh']);
    expect(k.http.requests[0].body).toEqual({ language: 'en', type: '0', syncTime: 1684758561 });
    // Keys missing from a reply keep their built-in text, as `b` does in English, and new keys
    // such as `c` are added.
    expect(tables).toEqual({ en: { a: 'Remote A', b: 'B', c: 'C' }, 'zh-Hans': { a: '甲', b: '远乙' }, 'zh-Hant': { a: '甲' } });
    expect(toasts()).toEqual([]);
  });

  // Both replies carry code 500, yet a single toast appears, which shows that the "en" code is
  // passed over.
  it('a "zh" reply with another code shows its msg and its data still applies; the "en" code is not judged', async () => {
    serve({ data: { code: 500, msg: 'en broken', data: { a: 'EN' } } }, { data: { code: 500, msg: '暂不可用', data: { a: '新甲' } } });
    await loadRemoteMessages(tables);
    expect(toasts()).toEqual(['暂不可用']);
    expect(tables.en.a).toBe('EN');
    expect(tables['zh-Hans'].a).toBe('新甲');
  });

  // The overlay waits for both replies. In the second row the English texts have already arrived,
  // but losing "zh" discards them, so the tables are never half updated.
  it.each([
    ['the "en" request', 'lost' as const, { data: { code: 200, data: { a: 'x' } } }, ['en']],
    ['the "zh" request', { data: { code: 200, data: { a: 'x' } } }, 'lost' as const, ['en', 'zh']],
  ])('when %s gets no answer nothing further is asked and the tables stay', async (_n, en, zh, requested) => {
    serve(en, zh);
    await loadRemoteMessages(tables);
    expect(asked()).toEqual(requested);
    expect(tables.en).toEqual({ a: 'A', b: 'B' });
    expect(tables['zh-Hans']).toEqual({ a: '甲', b: '乙' });
    expect(toasts()).toEqual([]);
  });

  // A successful code without `data` leaves nothing to lay over the tables.
  it('replies without data change nothing', async () => {
    serve({ data: { code: 200 } }, { data: { code: 200 } });
    await loadRemoteMessages(tables);
    expect(tables.en).toEqual({ a: 'A', b: 'B' });
  });
});
