// The backend's message texts, laid over the built-in tables at start while "setup" is stored.
import { overlayRemoteMessages, messageTables, type LookupLocale, type MessageTable } from '@app/locale';
import { getAppI18n, type ApiResponse } from './api';
import { showError } from './utils';

export const REMOTE_TEXTS_REQUEST = { type: '0', syncTime: 1684758561 } as const;

/**
 * "en" first, then "zh"; only the "zh" reply's code is judged (a toast when it is not 200).
 * When a request gets no answer nothing further is asked and the tables stay as they are.
 */
export async function loadRemoteMessages(tables: Record<LookupLocale, MessageTable> = messageTables): Promise<void> {
  let en: ApiResponse<Record<string, unknown>>;
  let zh: ApiResponse<Record<string, unknown>>;
  try {
    en = await getAppI18n({ language: 'en', ...REMOTE_TEXTS_REQUEST });
    zh = await getAppI18n({ language: 'zh', ...REMOTE_TEXTS_REQUEST });
  } catch (err) {
    console.warn('remote message texts', (err as { errMsg?: string })?.errMsg ?? err);
    return;
  }
  showError(zh);
  overlayRemoteMessages({ en: en?.data?.data, zh: zh?.data?.data }, tables);
}
