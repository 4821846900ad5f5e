/**
 * The utility object `$utils` that the entry script puts on every screen and component.
 */
import { kit } from '@kit/index';
import { getApp } from '@kit/app';
import { appSettings } from '@app/config/settings';
import { addOperLog } from './api';
import type { SealedBody } from './crypto';
import { sealingNow } from './crypto/loader';
import { makeOperLogEntry, type OperLogFields } from './oper-log';
import {
  defaultAvatarList as stockAvatars,
  durationTrans,
  getFristC,
  showErrorText,
  transAvatarUrl as avatarUrl,
  type StockAvatar,
} from './pure';
import type { ApiReply, AppInfo, HttpResponse } from './types';

type Translate = (key: string) => string;
/** The calling screen, whose message lookup gives the texts. */
export interface Screen {
  $t: Translate;
}

const globalData = (): Record<string, any> | undefined => getApp()?.globalData;

/** The address to show for an avatar or picture path (full URL, `staticUrl` + path, logo, default). */
export function transAvatarUrl(path: string | null | undefined): string {
  return avatarUrl(path, globalData()?.appInfo as AppInfo | null | undefined);
}

/**
 * Sends one operation-log entry and forgets it: `operName` is the own user ID ("" before
 * sign-in) and secrets are stripped at every depth. A failing log request is never logged again.
 */
export function $addOperLog(fields: OperLogFields): void {
  try {
    const userID = globalData()?.userInfo?.userID;
    const entry = makeOperLogEntry(typeof userID === 'string' ? userID : '', fields);
    addOperLog(entry as unknown as Record<string, unknown>, () => undefined, () => undefined);
  } catch (err) {
    console.warn('operation log entry not sent', err);
  }
}

/** A toast of the reply's `msg` (or `error`, or a fixed text) when its code is not 200; true then. */
export function showError(response: HttpResponse<ApiReply> | null | undefined): true | undefined {
  const text = showErrorText(response);
  if (text === null) return undefined;
  void kit.prompt.showToast({ title: text, icon: 'none', fail: () => undefined });
  return true;
}

/** The picture host's processing suffix must not reach the saved file. */
export function saveAddress(url: string): string {
  return url.replace('?imageMogr2/', '');
}

/** One picture full screen; a long press offers to save it to the photo album. */
export function previewImage(url: string, screen: Screen): void {
  const t: Translate = (key) => screen?.$t?.(key) ?? key;
  const save = () => {
    void kit.prompt.showLoading({ title: t('save'), fail: () => undefined });
    void kit.http.downloadFile({
      url: saveAddress(url),
      success: (res) => {
        if (res.statusCode !== 200) {
          kit.prompt.hideLoading();
          kit.http.downloader.clear();
          return;
        }
        void kit.media.saveImageToPhotosAlbum({
          filePath: res.tempFilePath,
          success: () => {
            kit.prompt.hideLoading();
            void kit.prompt.showToast({ title: t('success'), icon: 'success', fail: () => undefined });
            void kit.media.closePreviewImage({ fail: () => undefined });
          },
          fail: () => {
            kit.prompt.hideLoading();
            void kit.prompt.showToast({ title: t('error'), icon: 'none', fail: () => undefined });
          },
        });
      },
      fail: () => {
        kit.prompt.hideLoading();
      },
    });
  };
  void kit.media.previewImage({
    urls: [url],
    longPressActions: {
      itemList: [t('s')],
      success: (res) => {
        if (res.tapIndex === 0) save();
      },
      fail: (err) => console.log('preview actions', err?.errMsg ?? err),
    },
    fail: (err) => console.warn('preview', err?.errMsg ?? err),
  });
}

/**
 * The request envelope for a body, under the backend's public key. The ciphers load with the
 * first sealed request (`app/utils/crypto/loader`); before that this throws.
 */
export function encrypt(body: unknown): SealedBody {
  return sealingNow().encrypt(body, appSettings.rsaPublicKey);
}

/** Opens an `encry_data` text with its request's key text and parses the JSON inside. */
export function decrypt(key: string, encryData: string): unknown {
  return sealingNow().decrypt(key, encryData);
}

export interface Utils {
  transAvatarUrl: typeof transAvatarUrl;
  previewImage: typeof previewImage;
  getFristC: typeof getFristC;
  durationTrans: typeof durationTrans;
  $addOperLog: typeof $addOperLog;
  showError: typeof showError;
  defaultAvatarList: StockAvatar[];
  encrypt: typeof encrypt;
  decrypt: typeof decrypt;
}

export const utils: Utils = {
  transAvatarUrl,
  previewImage,
  getFristC,
  durationTrans,
  $addOperLog,
  showError,
  get defaultAvatarList() {
    return stockAvatars(appSettings.pictureHost);
  },
  encrypt,
  decrypt,
};

export default utils;
