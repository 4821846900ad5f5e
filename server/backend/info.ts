/*
 * Registers the HTTP routes for app information, remote texts, announcements, the Dynamic address,
 * translation and the operation log, plus a few outside the /qnapp/ prefix. Each route pairs a
 * JSON schema with a handler, and a body that breaks the schema is refused with 400 before the
 * handler runs. Handlers answer through ctx.ok or throw a Refusal carrying the code and message
 * key. Values an operator stored are read on each request and go before the settings, so a change
 * needs no restart.
 */
import type { FastifyInstance } from 'fastify';
import { route, Refusal } from './core.js';
import type { Deps } from './deps.js';
import { appInfo, KV_ACTIVE_URL, KV_I18N } from './appinfo.js';
import { plainAddress } from './geo.js';
import { scrubText } from './scrub.js';

/**
 * Limits only the length, so an empty string passes. Routes that need some text spell out
 * minLength themselves.
 */
const str = (max: number) => ({ type: 'string', maxLength: max });

/** "2023-05-22 14:03:09" in the server's local time. */
export function timeText(ms: number): string {
  // Months count from 0, hence the + 1: May is 4 and becomes "05".
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export { scrubText } from './scrub.js';

/**
 * The paths here lack the /qnapp prefix under which clients reach them, so this has to be
 * registered on an instance that adds it.
 */
export function registerInfo(app: FastifyInstance, deps: Deps): void {
  const { store, settings } = deps;

  route(app, deps, {
    method: 'GET',
    url: '/api/get',
    auth: 'none',
    schema: { type: 'object' },
    // The base address is worked out from the request, because the answer contains absolute
    // addresses.
    handler: async (ctx) => ctx.ok(await appInfo(settings, store, deps.base(ctx.req))),
  });

  route<{ language: 'en' | 'zh'; type?: string; syncTime?: number | string }>(app, deps, {
    method: 'POST',
    url: '/api/getI18n_app',
    auth: 'none',
    schema: {
      type: 'object',
      required: ['language'],
      properties: { language: { enum: ['en', 'zh'] }, type: str(16), syncTime: { type: ['number', 'string'] } },
    },
    handler: async (ctx, b) => {
      // Without a stored table this is an empty record and the settings' texts stand alone.
      const over = ((await store.getKv(KV_I18N)) as Record<string, Record<string, string>> | undefined) ?? {};
      // Merged key by key, the stored text winning: settings {a: 'A', b: 'B'} with stored {a: 'X'}
      // give {a: 'X', b: 'B'}. One language never fills gaps in the other.
      return ctx.ok({ ...(settings.backend.i18n[b.language] ?? {}), ...(over[b.language] ?? {}) });
    },
  });

  route<{ noticeType: string }>(app, deps, {
    method: 'POST',
    url: '/api/getNotice',
    auth: 'optional',
    schema: { type: 'object', required: ['noticeType'], properties: { noticeType: { type: 'string', minLength: 1, maxLength: 16 } } },
    handler: async (ctx, b) => {
      const n = await store.latestNotice(b.noticeType);
      // Having no announcement is a normal state: code 200 with a message, and the data field left
      // out.
      if (!n) return { code: 200, msg: ctx.msg('noAnnouncement') };
      return ctx.ok({ noticeId: n.id, noticeTitle: n.title, noticeContent: n.content, createTime: timeText(n.created_at), updateTime: timeText(n.updated_at) });
    },
  });

  route<{ type: string }>(app, deps, {
    method: 'POST',
    url: '/api/active_links',
    auth: 'required',
    schema: { type: 'object', required: ['type'], properties: { type: str(32) } },
    handler: async (ctx, b) => {
      if (b.type !== 'ACTIVITY') throw new Refusal(404, 'unknownLinkType');
      // Stored address first, then the configured one, then the built-in page. With || an empty
      // string counts as not set, so clearing the stored value falls back to the next.
      const url = ((await store.getKv(KV_ACTIVE_URL)) as string | undefined) || settings.backend.activeUrl || deps.base(ctx.req) + '/static/static/classroom.html';
      return ctx.ok({ url });
    },
  });

  route<{ content: string }>(app, deps, {
    method: 'POST',
    url: '/api/translate',
    auth: 'required',
    schema: { type: 'object', required: ['content'], properties: { content: { type: 'string', minLength: 1, maxLength: 5000 } } },
    handler: async (ctx, b) => {
      try {
        const r = await deps.translator.translate(b.content);
        return ctx.ok({ targetText: r.targetText, sourceLang: r.source, targetLang: r.target });
      } catch (e) {
        // The cause goes to the server's log only; the caller gets a general 502.
        console.error('backend: translation failed:', (e as Error).message);
        throw new Refusal(502, 'translateFailed');
      }
    },
  });

  route<{ operName?: string; title?: string; operUrl?: string; operParam?: string; jsonResult?: string }>(app, deps, {
    method: 'POST',
    url: '/api/addOperLog',
    auth: 'optional',
    schema: {
      type: 'object',
      properties: { operName: str(64), title: str(200), operUrl: str(500), operParam: str(65536), jsonResult: str(65536) },
    },
    handler: async (ctx, b) => {
      // Anyone may write before sign-in, so writes are counted per address.
      const key = `operlog:${ctx.ip}`;
      // Judged and counted in one step: writes sent at once meet the limit as writes one by one.
      if (!(await deps.writeLimiter.take(key))) throw new Refusal(429, 'tooManyAttempts');
      // The caller's own token is removed by value, even where no telling field name stands next
      // to it.
      const known = [ctx.token];
      // userCode comes from the session and is null before sign-in, while operName is merely what
      // the client claims.
      await store.addOperLog({
        userCode: ctx.user?.user_code ?? null,
        operName: b.operName ?? '',
        title: scrubText(b.title ?? '', known),
        operUrl: scrubText(b.operUrl ?? '', known),
        operParam: scrubText(b.operParam ?? '', known),
        jsonResult: scrubText(b.jsonResult ?? '', known),
        ip: plainAddress(ctx.ip),
      });
      return { code: 200, msg: ctx.msg('ok') };
    },
  });
}

/** Routes outside /qnapp/ that the app's client keeps but no screen calls. */
export function registerInfoExtras(app: FastifyInstance, deps: Deps): void {
  route(app, deps, {
    method: 'GET',
    url: '/api/test',
    auth: 'none',
    schema: { type: 'object' },
    handler: (ctx) => ctx.ok({ time: Date.now() }),
  });

  route(app, deps, {
    method: 'POST',
    url: '/api/checkUpdate',
    auth: 'none',
    schema: { type: 'object' },
    // Only the version part of the app information, or an empty record if it has none.
    handler: async (ctx) => ctx.ok((await appInfo(deps.settings, deps.store, deps.base(ctx.req))).version ?? {}),
  });

  // No mail or push service belongs to this server: say so instead of pretending to send.
  route<{ userID: string; email: string }>(app, deps, {
    method: 'POST',
    url: '/user/api/sendEmail',
    auth: 'none',
    schema: { type: 'object', required: ['userID', 'email'], properties: { userID: str(64), email: str(256) } },
    // The schema is still checked first, so a malformed body gets 400 and a well-formed one 503.
    handler: () => {
      throw new Refusal(503, 'emailUnavailable');
    },
  });

  route<{ userID: string; yzmCode: string }>(app, deps, {
    method: 'POST',
    url: '/user/api/checkEmailCode',
    auth: 'none',
    schema: { type: 'object', required: ['userID', 'yzmCode'], properties: { userID: str(64), yzmCode: str(64) } },
    // No code is compared with anything: each well-formed request gets the same answer as
    // sendEmail.
    handler: () => {
      throw new Refusal(503, 'emailUnavailable');
    },
  });

  route<{ authorization?: string }>(app, deps, {
    method: 'POST',
    url: '/push/api/toSingle',
    auth: 'required',
    schema: { type: 'object', properties: { authorization: str(256) } },
    // This route takes its token from the body instead of a header. The body may be absent at this
    // point, hence the optional access.
    tokenFrom: (_req, b) => b?.authorization,
    // Reached only after sign-in, so callers without a valid token are refused before they learn
    // that push is unavailable.
    handler: () => {
      throw new Refusal(503, 'pushUnavailable');
    },
  });
}
