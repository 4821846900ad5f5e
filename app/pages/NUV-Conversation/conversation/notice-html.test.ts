// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import DOMPurify from 'dompurify';
import { noticeBodyHtml, sanitizeNoticeHtml } from './notice-html';

describe('announcement rich text', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['keeps formatting', '<p style="color:red"><i>a</i><br><ul><li>b</li></ul></p>', ['<i>a</i>', '<li>b</li>', 'color:red'], []],
    ['drops scripts and handlers', '<div onclick="x()">t<script>bad()</script></div>', ['t'], ['script', 'onclick']],
    ['drops unsafe addresses', '<a href="javascript:evil()">l</a><a href="https://ok.example/">k</a>', ['https://ok.example/'], ['javascript:']],
    ['drops frames and forms', '<iframe src="https://x"></iframe><form><input></form>', [], ['iframe', 'form', 'input']],
  ])('%s', (_name, html, kept, dropped) => {
    const out = sanitizeNoticeHtml(html);
    for (const k of kept) expect(out).toContain(k);
    // The output is lowered first, so the `dropped` words have to be written in lower case.
    for (const d of dropped) expect(out.toLowerCase()).not.toContain(d);
  });

  // True marks text that must go through the parser: one angle bracket, ampersand or no-break
  // space is enough, as the serialiser writes these as entities. Quotes stay as they are in text,
  // so they don't count.
  it.each([
    ['暂无公告', false],
    ['No announcement yet, "quoted" and \'single\'', false],
    ['', false],
    ['a > b', true],
    ['fish & chips', true],
    ['&lt;b&gt;', true],
    ['non\u00a0breaking', true],
    ['<b>bold</b>', true],
  ])('reads %j as the sanitiser would, parsing it only when it may hold markup (%s)', (text, parsed) => {
    const sanitize = vi.spyOn(DOMPurify, 'sanitize');
    const out = sanitizeNoticeHtml(text);
    // Counted before the next line, which calls the spied method itself and would raise the count
    // by one. The spy lets calls through, so `out` is the real result.
    expect(sanitize).toHaveBeenCalledTimes(parsed ? 1 : 0);
    expect(out).toBe(DOMPurify.sanitize(text, { USE_PROFILES: { html: true } }));
  });

  // A missing time still leaves the line break, and markup in a time comes out as escaped text.
  it.each([
    [{ noticeContent: '<p>a</p>', createTime: '2026-01-02 03:04:05' }, '<p>a</p><br>2026-01-02 03:04:05'],
    [{ noticeContent: 'a' }, 'a<br>'],
    [{ noticeContent: 'x', createTime: '<b>t</b>' }, 'x<br>&lt;b&gt;t&lt;/b&gt;'],
  ])('puts the creation time as text after a line break: %j', (notice, html) => {
    expect(noticeBodyHtml(notice)).toBe(html);
  });
});
