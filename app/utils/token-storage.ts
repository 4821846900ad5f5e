/**
 * The signed-in user's login record, kept in protected storage under "token" (encrypted at
 * rest by the kit). It is removed only by clearing the storage.
 */
import { kit } from '@kit/index';
import { getApp } from '@kit/app';
import { storageKeys } from '@app/config/storage-keys';
import type { LoginReply, StoredLogin } from './types';

/** 30 days. */
export const LOGIN_LIFETIME_MS = 2_592_000_000;

export interface TokenStorageOptions {
  userInfo: { token?: string; userID: string; userSig?: string; data?: Partial<LoginReply> | null };
}

/** Builds the record for a login (pure, for tests and the writer). */
export function buildStoredLogin(options: TokenStorageOptions, now: number = Date.now()): StoredLogin {
  const u = options.userInfo;
  return {
    expiresIn: now + LOGIN_LIFETIME_MS,
    userInfo: {
      token: u.token ?? '',
      userID: u.userID,
      userSig: u.userSig ?? '',
      loginKey: u.data?.loginKey ?? '',
    },
  };
}

/** Writes the record (expiry moves 30 days on); resolves once written, rejects with the storage error. */
export function setTokenStorage(options: TokenStorageOptions, now: number = Date.now()): Promise<void> {
  const record = buildStoredLogin(options, now);
  const shell = getApp();
  if (shell?.globalData) shell.globalData.expiresIn = record.expiresIn;
  return kit.storage.setStorage({ key: storageKeys.token, data: record }).then(() => undefined);
}

/** The stored record; rejects when none is stored. */
export function getTokenStorage(): Promise<StoredLogin> {
  return kit.storage.getStorage({ key: storageKeys.token }).then((r) => r.data as StoredLogin);
}

export function removeTokenStorage(): Promise<void> {
  return kit.storage.removeStorage({ key: storageKeys.token }).then(() => undefined);
}

/** True while now is not later than `expiresIn`. */
export function isTokenValided(expiresIn: number, now: number = Date.now()): boolean {
  return now <= expiresIn;
}
