/**
 * The backend client: one operation per endpoint of the app's backend.
 *
 * Call form: `operation(params, success?, fail?)` starts one request and returns at once.
 * `success` runs for every answer of the server, whatever its HTTP status, with the kit's
 * response record whose `data` is the ApiReply (callers judge `data.code`); `fail` runs with the
 * kit's error when no answer arrives. POST and PUT send `params` as the JSON body unchanged,
 * GET as query parameters. Every request passes the request interceptor (./interceptor.ts).
 *
 * Operations that need the stored login record (`checkAuthorization`, `modifyPassword`,
 * `getClassroomUrl`) send nothing when no record is stored; they then run `fail` with a
 * `NoStoredLoginError` (no request was made, so no log entry), so that a caller waiting with a
 * loading prompt always hears back.
 */
import { kit } from '@kit/index';
import { getApp } from '@kit/app';
import { KitError } from '@kit/events/async-call';
import type { HttpMethod, RequestResult } from '@kit/http';
import { appSettings } from '@app/config/settings';
import { storageKeys } from '@app/config/storage-keys';
import { lookupLocales, messageTables, type LookupLocale } from '@app/locale';
import { imCodeOf } from './refusal';
import type { ApiReply, StoredLogin } from './types';

export type ApiResponse<T = unknown> = RequestResult<ApiReply<T>>;
export type ApiSuccess<T = unknown> = (res: ApiResponse<T>) => void;
export type ApiFail = (err: KitError) => void;
export type ApiOperation<P = Record<string, unknown>, T = unknown> = (params?: P, success?: ApiSuccess<T>, fail?: ApiFail) => void;

export const MODE_TOKEN = 'mode_token';
export const MODE_CODE = 'mode_code';

/** The failure of a stored-token operation when no login record is stored: nothing was sent. */
export class NoStoredLoginError extends KitError {
  readonly noStoredLogin = true;
  constructor() {
    super('request:fail no stored login record');
  }
}

export function isNoStoredLogin(err: unknown): err is NoStoredLoginError {
  return !!err && typeof err === 'object' && (err as { noStoredLogin?: unknown }).noStoredLogin === true;
}

/** The backend base URL; every path is appended to it unchanged. */
export function getBaseUrl(): string {
  return appSettings.myBaseURL;
}

const currentLocale = (): string => kit.locale?.getLocale() ?? '';

let startLocale: string | undefined;

/**
 * The locale of start-up, sent by the fixed-language operations until the next start. The entry
 * script pins it once the kit is up; until then the first use pins it.
 */
export function fixStartLocale(locale: string = currentLocale()): string {
  startLocale ??= locale;
  return startLocale;
}

/** For tests: forget the pinned start-up locale. */
export function resetStartLocale(): void {
  startLocale = undefined;
}

/** The stored login record read now, or null when none is stored. */
export function readStoredLogin(): StoredLogin | null {
  let value: unknown;
  try {
    value = kit.storage.getStorageSync(storageKeys.token);
  } catch {
    return null;
  }
  return value && typeof value === 'object' && (value as StoredLogin).userInfo ? (value as StoredLogin) : null;
}

function stateToken(): string {
  const token = getApp()?.globalData?.userInfo?.token;
  return typeof token === 'string' ? token : '';
}

export type HeaderVariant = 'fixed-language' | 'language' | 'stored-token' | 'state-token';

/** The headers of one request, evaluated now; null when a stored-token request has no record. */
export function headersFor(variant: HeaderVariant): Record<string, string> | null {
  switch (variant) {
    case 'fixed-language':
      return { 'Accept-Language': fixStartLocale() };
    case 'language':
      return { 'Accept-Language': currentLocale() };
    case 'stored-token': {
      const record = readStoredLogin();
      if (!record) return null;
      return { 'Accept-Language': currentLocale(), Authorization: String(record.userInfo.token ?? '') };
    }
    case 'state-token':
      return { 'Accept-Language': currentLocale(), Authorization: stateToken() };
  }
}

interface Endpoint {
  method: HttpMethod;
  path: string;
  headers: HeaderVariant;
  /** Shows a toast of `msg` when `code` is not 200, then runs `success` all the same. */
  toast?: boolean;
}

/** The text of `key` in the message table of `locale`, or null where that table has none. */
function tableText(locale: string, key: string): string | null {
  const table = (lookupLocales as readonly string[]).includes(locale) ? messageTables[locale as LookupLocale] : undefined;
  return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : null;
}

/**
 * What the toast of a refused reply says: for a refusal the backend passes on from the IM
 * service, the message table's text of its code in `locale`; otherwise (or with no such text)
 * the backend's `msg`, which it writes in the caller's language. Empty: no toast.
 */
export function replyToastText(reply: ApiReply, locale: string): string {
  const code = imCodeOf(reply);
  const im = code === null ? null : tableText(locale, 'IMERROR.' + String(code));
  if (im !== null) return im;
  return typeof reply.msg === 'string' ? reply.msg : '';
}

function showReplyToast(res: ApiResponse): void {
  const reply = res?.data;
  if (!reply || typeof reply !== 'object' || reply.code === 200) return;
  const title = replyToastText(reply, currentLocale());
  if (title) void kit.prompt.showToast({ title, icon: 'none', fail: () => undefined });
}

/** Sends one request as the endpoint says; the caller's callbacks run as described above. */
export function send<T>(endpoint: Endpoint, params: unknown, success?: ApiSuccess<T>, fail?: ApiFail, extraHeaders: Record<string, string> = {}): void {
  const headers = headersFor(endpoint.headers);
  if (!headers) {
    const err = new NoStoredLoginError();
    if (fail) queueMicrotask(() => fail(err));
    else console.warn(endpoint.path, err.errMsg);
    return;
  }
  void kit.http.request<ApiReply<T>>({
    url: getBaseUrl() + endpoint.path,
    method: endpoint.method,
    data: params,
    header: { ...headers, ...extraHeaders },
    success: (res) => {
      if (endpoint.toast) showReplyToast(res as ApiResponse);
      success?.(res);
    },
    fail: (err) => {
      if (fail) fail(err);
      else console.warn(endpoint.path, err?.errMsg ?? err);
    },
  });
}

function op<P = Record<string, unknown>, T = unknown>(endpoint: Endpoint): ApiOperation<P, T> {
  return (params, success, fail) => send<T>(endpoint, params ?? {}, success, fail);
}

const post = (path: string, headers: HeaderVariant, toast = false): Endpoint => ({ method: 'POST', path, headers, toast });

// ---- endpoints in use ----

/** Remote message texts for "en" or "zh"; resolves with the response, rejects when no answer comes. */
export function getAppI18n(params: { language: string; type?: string; syncTime?: number }): Promise<ApiResponse<Record<string, string>>> {
  return new Promise((resolve, reject) => send<Record<string, string>>(post('/qnapp/api/getI18n_app', 'language'), params, resolve, reject));
}

export const getAppInfo = op({ method: 'GET', path: '/qnapp/api/get', headers: 'language', toast: true });
export const checkLogin = op(post('/qnapp/user/login', 'fixed-language'));
export const checkAuthorization = op(post('/qnapp/user/login/auto', 'stored-token'));
export const logout = op(post('/qnapp/user/logout', 'state-token'));
export const reg = op(post('/qnapp/user/register', 'fixed-language'));
export const checkUserID = op(post('/qnapp/user/checkingName', 'fixed-language'));
export const checkSecretProtection = op(post('/qnapp/user/checkSecretProtection', 'state-token'));
export const resetPwd = op(post('/qnapp/user/checkSecretProtectionMima', 'fixed-language'));
export const modifyPassword = op(post('/qnapp/user/updatePwd', 'stored-token'));
export const addSecretProtection = op(post('/qnapp/user/addSecretProtection', 'state-token'));
export const getUserIP = op(post('/qnapp/user/getUserIP', 'state-token'));
export const getUserProfile = op(post('/qnapp/user/getUserProfile', 'state-token'));
export const add_Friends = op(post('/qnapp/user/add_Friends', 'state-token'));
export const translate = op(post('/qnapp/api/translate', 'state-token'));
export const getNotice = op(post('/qnapp/api/getNotice', 'state-token'));
export const getClassroomUrl = op(post('/qnapp/api/active_links', 'stored-token'));
export const addOperLog = op(post('/qnapp/api/addOperLog', 'state-token'));
export const add_group_members = op(post('/qnapp/group/addGroupMember', 'state-token'));
export const updateQnsGroupInfo = op(post('/qnapp/group/updateQnsGroupInfo', 'state-token'));
export const updateGroupConfig = op({ method: 'PUT', path: '/qnapp/config', headers: 'state-token', toast: true });
export const getGroupAdminList = op(post('/qnapp/member/getAdministrators', 'state-token', true));
export const getGroupMemberBanList = op(post('/qnapp/member/getForbidMsgMember', 'state-token', true));
export const searchGroupMembers = op(post('/qnapp/member/getGroupMembers', 'state-token'));
export const updateGroupMember = op(post('/qnapp/member/updateGroupMember', 'state-token'));
export const forbidSendMsg = op(post('/qnapp/member/forbidSendMsg', 'state-token'));
export const changeGroupOwner = op(post('/qnapp/member/changeGroupOwner', 'state-token'));

const removeAccount: Endpoint = { method: 'GET', path: '/qnapp/user/remove', headers: 'language' };

/** Removes the signed-in account: the token goes as the query field `token` and as `Authorization`. */
export function updateUserRemove(success?: ApiSuccess, fail?: ApiFail): void {
  const token = stateToken();
  send(removeAccount, { token }, success, fail, { Authorization: token });
}

// ---- operations that no screen calls, kept with their paths ----

export const test = op({ method: 'GET', path: '/api/test', headers: 'fixed-language' });
export const checkUpdate = op(post('/api/checkUpdate', 'fixed-language'));
export const sendEmail = op(post('/user/api/sendEmail', 'fixed-language'));
export const checkEmailCode = op(post('/user/api/checkEmailCode', 'fixed-language'));
export const getGroupConfig = op(post('/qnapp/config/getGroupConfig', 'state-token', true));

const storedToken = (): string => String(readStoredLogin()?.userInfo.token ?? '');

export const toSingle: ApiOperation = (params, success, fail) =>
  send(post('/push/api/toSingle', 'fixed-language'), { ...(params ?? {}), authorization: storedToken() }, success, fail);

export const getUserInfoFromDB: ApiOperation = (params, success, fail) =>
  send(post('/user/api/getUserInfoFromDB', 'fixed-language'), { ...(params ?? {}), token: storedToken() }, success, fail);

/** Account cancellation: the same removal as `updateUserRemove`; the caller reads `data.errorCode` (0 = done). */
export const cancellation: ApiOperation = (_params, success, fail) => updateUserRemove(success, fail);

/** Changes the own nick name (and avatar) on the backend. */
export const updateUserName = op(post('/qnapp/user/update', 'state-token'));
