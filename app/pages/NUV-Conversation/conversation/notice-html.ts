// The announcement's rich text comes from the backend's editors: keep its formatting, drop
// everything that could run or leave the page.
import DOMPurify from 'dompurify';

const escapeText = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** Text that reads as itself in HTML: no tag, no entity, nothing the serialiser writes otherwise. */
const PLAIN = /^[^<>&\u00a0]*$/;

/** Sanitised rich text of an announcement body. */
export function sanitizeNoticeHtml(html: string | null | undefined): string {
  // The placeholder shown while the announcement loads is plain text: no need to parse it.
  if (PLAIN.test(html ?? '')) return html ?? '';
  return DOMPurify.sanitize(html ?? '', {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['srcset', 'formaction'],
  });
}

/** The modal's body: the sanitised content, a line break, then the creation time as plain text. */
export function noticeBodyHtml(notice: { noticeContent?: string | null; createTime?: string | null }): string {
  return sanitizeNoticeHtml(notice.noticeContent) + '<br>' + escapeText(notice.createTime ?? '');
}
