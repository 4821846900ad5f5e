import type { FastifyInstance, FastifyRequest } from 'fastify';
import { route, Refusal, im, type Ctx } from './core.js';
import type { Deps } from './deps.js';
import { hashSecret, verifySecret, verifyDecoy } from './passwords.js';
import { makeUserSig } from '../im/usersig.js';
import { appInfo, switchOn } from './appinfo.js';
import { placeCode, placeName, plainAddress } from './geo.js';
import type { SessionRow, UserRow } from './store.js';
import type { MsgKey } from './messages.js';

// The account rules of the registration and recovery forms, checked again here.
const USER_ID = /^[a-zA-Z][a-zA-Z0-9_]{3,23}$/;
const NICK = /^[\u4e00-\u9fa5_a-zA-Z0-9]+$/;
const chars = (s: string) => [...s].length;

export function userIdRule(v: unknown): MsgKey | null {
  if (typeof v !== 'string' || !v) return 'userIdRequired';
  if (chars(v) < 4 || chars(v) > 24) return 'userIdLength';
  return USER_ID.test(v) ? null : 'userIdFormat';
}

export function nickRule(v: unknown): MsgKey | null {
  if (typeof v !== 'string' || !v) return 'nickRequired';
  if (chars(v) < 2 || chars(v) > 20) return 'nickLength';
  return NICK.test(v) ? null : 'nickFormat';
}

export function passwordRule(v: unknown): MsgKey | null {
  if (typeof v !== 'string' || !v) return 'passwordRequired';
  return chars(v) < 6 || chars(v) > 20 ? 'passwordLength' : null;
}

// Avatars are shown to other users: only web addresses or paths of this server.
export const avatarOk = (v: string) => v === '' || (/^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/.test(v) && !v.startsWith('//'));

const check = (rule: MsgKey | null) => {
  if (rule) throw new Refusal(400, rule);
};

const str = (max: number) => ({ type: 'string', maxLength: max });

/** The name of a backend session inside IM signatures; row ids can come back, the pair cannot. */
const sigSession = (s: SessionRow) => `${s.id}.${s.created_at}`;

export function registerAccounts(app: FastifyInstance, deps: Deps): void {
  const { store, settings, guard } = deps;

  // The IM signature names the backend session it belongs to and the user's current signature
  // generation, so that a password change or reset can revoke it in the IM service.
  const loginReply = async (user: UserRow, session: SessionRow, token: string, loginKey: string) => {
    const gen = await im(() => deps.imAdmin.userSigGeneration(user.user_code));
    return {
      imKey: makeUserSig(settings.im.secret, settings.im.appId, user.user_code, settings.im.signatureTtl, Date.now(), { gen, sid: sigSession(session) }),
      token,
      loginKey,
      user: { userType: user.user_type, myInviteCode: user.invite_code },
    };
  };

  /**
   * Lets a guess at a credential of `userCode` go on, or refuses it with 429, before any
   * expensive check; a stranger's guesses slow the account down for unknown addresses only.
   * The guess counts as failed from here on, so that guesses in flight together cannot pass the
   * limit; only `guard.succeed` with the attempt answered takes it back.
   */
  const admit = async (scope: string, userCode: string, ip: string, user: UserRow | undefined) => {
    const known = !!user && (await store.knownAddress(user.id, plainAddress(ip)));
    const attempt = await guard.attempt(scope, userCode, ip, known);
    if (attempt.refuse) throw new Refusal(429, 'tooManyAttempts');
    if (attempt.delayMs) await new Promise((r) => setTimeout(r, attempt.delayMs));
    return attempt;
  };

  /**
   * A write a sign-in can do without (the last login's place and device, the known addresses,
   * clearing the failed attempts): on a full disk the sign-in goes on without it.
   */
  const skippableOnFullDisk = async (write: () => Promise<unknown>) => {
    try {
      await write();
    } catch (e) {
      if (!deps.space.refused(e)) throw e;
    }
  };

  // Only the account itself may act on its own records.
  const ownAccount = (ctx: Ctx, userCode: string) => {
    if (ctx.user!.user_code.toLowerCase() !== userCode.toLowerCase()) throw new Refusal(403, 'notYourAccount');
  };

  route<{ userCode: string; nickName: string; inviteCode?: string; password: string; password2: string; avatar?: string }>(app, deps, {
    method: 'POST',
    url: '/user/register',
    auth: 'none',
    // Both passwords travel inside the envelope, as at login; a body in the clear is refused.
    encrypted: true,
    schema: {
      type: 'object',
      required: ['userCode', 'nickName', 'password', 'password2'],
      properties: { userCode: str(64), nickName: str(64), inviteCode: str(64), password: str(128), password2: str(128), avatar: str(1024) },
    },
    handler: async (ctx, b) => {
      const info = await appInfo(settings, store, deps.base(ctx.req));
      if (info.isWebRegister !== undefined && !switchOn(info, 'isWebRegister')) throw new Refusal(403, 'registrationClosed');
      check(userIdRule(b.userCode));
      check(nickRule(b.nickName));
      check(passwordRule(b.password));
      check(passwordRule(b.password2));
      if (b.password2 !== b.password) throw new Refusal(400, 'passwordDiff');
      const avatar = b.avatar ?? '';
      if (!avatarOk(avatar)) throw new Refusal(400, 'avatarFormat');
      const inviteRequired = switchOn(info, 'isInvitecode');
      if (inviteRequired && !b.inviteCode) throw new Refusal(400, 'inviteRequired');
      if (await store.userByCode(b.userCode)) throw new Refusal(409, 'userExists');
      const passwordHash = await hashSecret(b.password);
      const made = await store.registerUser({ userCode: b.userCode, nick: b.nickName, avatar, passwordHash, inviteCode: b.inviteCode, inviteRequired });
      if ('refused' in made) throw made.refused === 'userExists' ? new Refusal(409, 'userExists') : new Refusal(400, 'inviteInvalid');
      const { user } = made;
      try {
        await im(() => deps.imAdmin.ensureUser(user.user_code, { nick: user.nick, avatar: user.avatar }));
      } catch (e) {
        // Without its IM account the new user could not chat: undo, so that a retry starts clean.
        await store.deleteUser(user.id);
        if (b.inviteCode && user.invited_by === 'operator') await store.returnInviteCode(b.inviteCode);
        throw e;
      }
      return { code: 200, msg: ctx.msg('registered') };
    },
  });

  route<{ userCode: string; password: string; cid?: string; device?: unknown }>(app, deps, {
    method: 'POST',
    url: '/user/login',
    auth: 'none',
    encrypted: true,
    schema: {
      type: 'object',
      required: ['userCode', 'password'],
      properties: { userCode: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: 128 }, cid: { type: ['string', 'null'], maxLength: 256 } },
    },
    handler: async (ctx, b) => {
      // The app signs in to IM with the user ID as typed, and the IM signature names the
      // account's own ID: only the exact ID may sign in, or the IM sign-in would fail after ours.
      const found = await store.userByCode(b.userCode);
      const attempt = await admit('login', b.userCode, ctx.ip, found);
      const user = found && found.user_code === b.userCode ? found : undefined;
      const ok = user ? await verifySecret(b.password, user.password_hash) : await verifyDecoy(b.password);
      if (!user || !ok) throw new Refusal(401, 'wrongLogin');
      await skippableOnFullDisk(() => guard.succeed('login', b.userCode, ctx.ip, attempt));
      const device = b.device === undefined ? '' : JSON.stringify(b.device).slice(0, 4096);
      await skippableOnFullDisk(() => store.recordLogin(user.id, plainAddress(ctx.ip), b.cid ?? '', device));
      // The new session is the sign-in itself: on a full disk it is refused (507).
      const { token, loginKey, session } = await store.createSession(user.id);
      return ctx.ok(await loginReply(user, session, token, loginKey));
    },
  });

  route<{ loginKey: string }>(app, deps, {
    method: 'POST',
    url: '/user/login/auto',
    auth: 'none',
    encrypted: true,
    schema: { type: 'object', required: ['loginKey'], properties: { loginKey: { type: 'string', minLength: 1, maxLength: 256 } } },
    handler: async (ctx, b) => {
      // A login key cannot be guessed, and looking one up is cheap: a good key goes through
      // even from an address where others keep failing; the failing address is refused.
      const session = await store.sessionByLoginKey(b.loginKey);
      const user = session && (await store.userById(session.user_id));
      if (!session || !user) {
        // Judged and counted in one step, as processes sharing the count may race here.
        if (!(await guard.perAddress.take(`auto:${ctx.ip}`))) throw new Refusal(429, 'tooManyAttempts');
        throw new Refusal(401, 'loginKeyInvalid');
      }
      // A session whose IM sign-off reached the IM service without its logout reaching us is over.
      if (await im(() => deps.imAdmin.sigSessionEnded(user.user_code, sigSession(session)))) {
        await store.endSession(session.id);
        throw new Refusal(401, 'loginKeyInvalid');
      }
      // The automatic login sends no push id or device: keep those of the last login.
      await skippableOnFullDisk(() => store.recordLogin(user.id, plainAddress(ctx.ip), user.cid ?? '', user.device ?? ''));
      // The renewed token and key replace the old ones on disk: on a full disk it is refused (507).
      const { token, loginKey } = await store.renewSession(session.id);
      return ctx.ok(await loginReply(user, session, token, loginKey));
    },
  });

  route<{ loginKey?: string }>(app, deps, {
    method: 'POST',
    url: '/user/logout',
    auth: 'optional',
    schema: { type: 'object', properties: { loginKey: { type: ['string', 'null'], maxLength: 256 } } },
    handler: async (ctx, b) => {
      // Either credential of a session ends it; both stop working, and so do the IM signatures
      // made for it. The user's other sessions (other devices) keep theirs.
      const ending = new Map<number, SessionRow>();
      if (ctx.session) ending.set(ctx.session.id, ctx.session);
      if (b.loginKey) {
        const s = await store.sessionByLoginKey(b.loginKey);
        if (s) ending.set(s.id, s);
      }
      let imFailure: unknown;
      for (const s of ending.values()) {
        const user = await store.userById(s.user_id);
        try {
          if (user) await im(() => deps.imAdmin.endSigSession(user.user_code, sigSession(s)));
        } catch (e) {
          imFailure ??= e;
        }
        // The user asked to leave: the session ends here even when the IM service could not be told.
        await store.endSession(s.id);
      }
      if (imFailure) throw imFailure;
      return { code: 200, msg: ctx.msg('loggedOut') };
    },
  });

  route<{ userCode: string }>(app, deps, {
    method: 'POST',
    url: '/user/checkingName',
    auth: 'none',
    encrypted: true,
    schema: { type: 'object', required: ['userCode'], properties: { userCode: str(64) } },
    handler: async (ctx, b) => {
      check(userIdRule(b.userCode));
      const user = await store.userByCode(b.userCode);
      if (!user) throw new Refusal(404, 'userUnknown');
      const problem = (await store.questions(user.id)).map((q) => q.problem);
      if (!problem.length) throw new Refusal(400, 'noQuestion');
      return ctx.ok({ problem });
    },
  });

  route<{ userCode: string; secretProtection: { problem?: string; answer: string } }>(app, deps, {
    method: 'POST',
    url: '/user/checkSecretProtection',
    auth: 'none',
    encrypted: true,
    schema: {
      type: 'object',
      required: ['userCode', 'secretProtection'],
      properties: {
        userCode: str(64),
        secretProtection: { type: 'object', required: ['answer'], properties: { problem: str(200), answer: str(200) } },
      },
    },
    handler: async (ctx, b) => {
      const { problem = '', answer } = b.secretProtection;
      if (!answer.trim()) throw new Refusal(400, 'answerRequired');
      const user = await store.userByCode(b.userCode);
      const attempt = await admit('answer', b.userCode, ctx.ip, user);
      const q = user && (await store.questions(user.id)).find((x) => x.problem === problem);
      const ok = q ? await verifySecret(answer.trim(), q.answer_hash) : await verifyDecoy(answer);
      if (!user || !ok) throw new Refusal(400, 'wrongAnswer');
      await guard.succeed('answer', b.userCode, ctx.ip, attempt);
      return ctx.ok({ secretProtectionCode: await store.createRecoveryCode(user.id) });
    },
  });

  route<{ userCode: string; password: string; secretProtectionCode: string }>(app, deps, {
    method: 'POST',
    url: '/user/checkSecretProtectionMima',
    auth: 'none',
    encrypted: true,
    schema: {
      type: 'object',
      required: ['userCode', 'password', 'secretProtectionCode'],
      properties: { userCode: str(64), password: str(128), secretProtectionCode: str(256) },
    },
    handler: async (ctx, b) => {
      check(passwordRule(b.password));
      const user = await store.userByCode(b.userCode);
      // Limited like the other credentials, and the password is hashed only for a good code.
      const attempt = await admit('recovery', b.userCode, ctx.ip, user);
      if (!user || !(await store.takeRecoveryCode(user.id, b.secretProtectionCode))) throw new Refusal(400, 'codeInvalid');
      await guard.succeed('recovery', b.userCode, ctx.ip, attempt);
      const hash = await hashSecret(b.password);
      // A reset password means the old one may be known to someone else: end every session,
      // and every IM signature with it.
      await im(() => deps.imAdmin.revokeUserSigs(user.user_code));
      await store.setPassword(user.id, hash);
      await store.endSessionsOf(user.id);
      return { code: 200, msg: ctx.msg('passwordReset') };
    },
  });

  route<{ newPassword: string; oldPassword: string }>(app, deps, {
    method: 'POST',
    url: '/user/updatePwd',
    auth: 'required',
    encrypted: true,
    schema: { type: 'object', required: ['newPassword', 'oldPassword'], properties: { newPassword: str(128), oldPassword: str(128) } },
    handler: async (ctx, b) => {
      const user = ctx.user!;
      check(passwordRule(b.newPassword));
      const attempt = await admit('password', user.user_code, ctx.ip, user);
      if (!(await verifySecret(b.oldPassword, user.password_hash))) throw new Refusal(400, 'wrongOldPassword');
      await guard.succeed('password', user.user_code, ctx.ip, attempt);
      const hash = await hashSecret(b.newPassword);
      // The user stays signed in here, in IM too (the app keeps its signature); other devices
      // sign in again.
      await im(() => deps.imAdmin.revokeUserSigs(user.user_code, sigSession(ctx.session!)));
      await store.setPassword(user.id, hash);
      await store.endSessionsOf(user.id, ctx.session!.id);
      return { code: 200, msg: ctx.msg('passwordChanged') };
    },
  });

  route<{ userCode: string; problem: string; answer: string }>(app, deps, {
    method: 'POST',
    url: '/user/addSecretProtection',
    auth: 'required',
    encrypted: true,
    schema: { type: 'object', required: ['userCode', 'problem', 'answer'], properties: { userCode: str(64), problem: str(200), answer: str(200) } },
    handler: async (ctx, b) => {
      ownAccount(ctx, b.userCode);
      const problem = b.problem.trim();
      if (!problem) throw new Refusal(400, 'questionRequired');
      if (!b.answer.trim()) throw new Refusal(400, 'answerRequired');
      const existing = await store.questions(ctx.user!.id);
      if (!existing.some((q) => q.problem === problem) && existing.length >= MAX_QUESTIONS) throw new Refusal(400, 'tooManyQuestions', { max: MAX_QUESTIONS });
      await store.setQuestion(ctx.user!.id, problem, await hashSecret(b.answer.trim()));
      return { code: 200, msg: ctx.msg('questionSaved') };
    },
  });

  route<{ userCode: string }>(app, deps, {
    method: 'POST',
    url: '/user/getUserIP',
    auth: 'required',
    encrypted: true,
    schema: { type: 'object', required: ['userCode'], properties: { userCode: str(64) } },
    handler: async (ctx, b) => {
      const user = await store.userByCode(b.userCode);
      if (!user) throw new Refusal(404, 'userUnknown');
      // Someone else's address only while the operator shows addresses at all.
      // The app asks for every friend profile and shows the line only while addresses are
      // shown: while they are not, answer without data rather than with a refusal to log.
      const self = user.id === ctx.user!.id;
      if (!self && !switchOn(await appInfo(settings, store, deps.base(ctx.req)), 'is_show_ip')) return { code: 200, msg: ctx.msg('ok') };
      if (!user.last_ip) return ctx.ok({ ipaddr: '', loginLocation: '' });
      return ctx.ok({ ipaddr: user.last_ip, loginLocation: placeName(placeCode(user.last_ip), ctx.lang) });
    },
  });

  route<{ nickName?: string; avatar?: string }>(app, deps, {
    method: 'POST',
    url: '/user/update',
    auth: 'required',
    encrypted: true,
    schema: { type: 'object', properties: { nickName: str(64), avatar: str(1024) } },
    handler: async (ctx, b) => {
      const user = ctx.user!;
      if (b.nickName !== undefined) check(nickRule(b.nickName));
      if (b.avatar !== undefined && !avatarOk(b.avatar)) throw new Refusal(400, 'avatarFormat');
      const nick = b.nickName ?? user.nick;
      const avatar = b.avatar ?? user.avatar;
      await im(() => deps.imAdmin.ensureUser(user.user_code, { nick, avatar }));
      await store.setProfile(user.id, { nick, avatar });
      return ctx.ok({ userCode: user.user_code, nickName: nick, avatar });
    },
  });

  const tokenQuery = (req: FastifyRequest) => {
    const q = req.query as { token?: unknown };
    return typeof q?.token === 'string' ? q.token : undefined;
  };

  route(app, deps, {
    method: 'GET',
    url: '/user/remove',
    auth: 'required',
    schema: { type: 'object', properties: { token: str(256) } },
    tokenFrom: tokenQuery,
    handler: async (ctx) => {
      const user = ctx.user!;
      await im(() => deps.imAdmin.removeUser(user.user_code));
      await store.deleteUser(user.id);
      return { code: 200, msg: ctx.msg('accountRemoved'), errorCode: 0 };
    },
  });
}

export const MAX_QUESTIONS = 5;

/** Routes outside /qnapp/ that work on the caller's account. */
export function registerAccountExtras(app: FastifyInstance, deps: Deps): void {
  route<{ token?: string }>(app, deps, {
    method: 'POST',
    url: '/user/api/getUserInfoFromDB',
    auth: 'required',
    schema: { type: 'object', properties: { token: str(256) } },
    tokenFrom: (_req, b) => b?.token,
    handler: (ctx) => {
      const u = ctx.user!;
      return ctx.ok({ userCode: u.user_code, nickName: u.nick, avatar: u.avatar, userType: u.user_type, myInviteCode: u.invite_code });
    },
  });
}
