// Decisions of the app shell that are not display, kept apart so they can be tested by tables.
import type { ApiReply, LoginReply, StoredLogin } from './types';

/** The title of the push that opens the announcement. */
export const NOTICE_PUSH_TITLE = '通知公告';

/** A clicked push opens the announcement only when its title is exactly the notice title. */
export function isNoticePush(message: unknown): boolean {
  return !!message && typeof message === 'object' && (message as { title?: unknown }).title === NOTICE_PUSH_TITLE;
}

/** Participants of an incoming call: the callees and then the caller, without the own user ID. */
export function callParticipants(calleeIdList: unknown, callerId: unknown, ownUserID: string): string[] {
  const callees = Array.isArray(calleeIdList) ? calleeIdList.filter((id): id is string => typeof id === 'string') : [];
  const all = typeof callerId === 'string' && callerId ? [...callees, callerId] : callees;
  return ownUserID ? all.filter((id) => id !== ownUserID) : all;
}

export interface NetStates {
  connecting: string;
  disconnected: string;
  connected: string;
}

/** The toast for a change of the IM connection, or null for a state it does not name. */
export function netStateText(state: unknown, states: NetStates): string | null {
  switch (state) {
    case states.connecting:
      return '网络连接中...';
    case states.disconnected:
      return '当前网络不可用';
    case states.connected:
      return '已接入网络';
    default:
      return null;
  }
}

/** The signed-in identity after an accepted automatic login (the record gives the user ID). */
export function autoLoginUserInfo(record: StoredLogin, reply: ApiReply<LoginReply>) {
  const data = (reply.data ?? {}) as LoginReply;
  return { userSig: data.imKey, username: undefined, userID: record.userInfo.userID, token: data.token, data };
}

/** How the start-up goes on after the automatic login's answer. */
export type AutoLoginOutcome = 'signIn' | 'refused';

export function autoLoginOutcome(reply: ApiReply | null | undefined): AutoLoginOutcome {
  return reply && reply.code === 200 && reply.data && typeof reply.data === 'object' ? 'signIn' : 'refused';
}

/** Where the platform's quit leads: the runtime's quit on the phones, nothing elsewhere. */
export function quitsOn(platform: string): boolean {
  return platform === 'android' || platform === 'ios';
}

/** No network when the app starts: this toast for 10 s, and the quit 6 s later. */
export const NO_NETWORK_TEXT = '当前无网络,请稍后重启重试';
export const NO_NETWORK_TOAST_MS = 10_000;
export const NO_NETWORK_QUIT_MS = 6_000;
