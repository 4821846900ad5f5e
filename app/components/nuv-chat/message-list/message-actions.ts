// What the long-press menu and the multi-select bar do outside the list: the clipboard, the
// translator, the forward page and the run's list of deleted messages.
import { kit } from '@kit/index';
import { appEvents } from '@app/config/events';
import { translate as translateText } from '@app/utils/api';
import type { ImMessage } from '@app/types/im';

export const ROUTE_SHARE = '/pages/NUV-Chat/share-message/share-message';
/** A page opened with a record waits this long for its listeners before the record comes. */
export const HAND_OVER_MS = 500;

/** Copies a text; answers whether it was copied. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await kit.clipboard.setClipboardData({ data: text });
    return true;
  } catch {
    return false;
  }
}

/**
 * Translates a text under the loading prompt: the translation, null when the translator
 * refused, undefined when it was not reached (the loading prompt alone says that).
 */
export function translate(text: string, loadingTitle: string): Promise<string | null | undefined> {
  void kit.prompt.showLoading({ title: loadingTitle, fail: () => undefined });
  return new Promise((resolve) => {
    translateText(
      { content: text },
      (res) => {
        kit.prompt.hideLoading();
        const reply = res?.data as { code?: number; data?: { targetText?: unknown } } | undefined;
        resolve(reply?.code === 200 && typeof reply.data?.targetText === 'string' ? reply.data.targetText : null);
      },
      () => {
        kit.prompt.hideLoading();
        resolve(undefined);
      },
    );
  });
}

/** Opens the forward page and hands it the messages once it listens. */
export function forwardMessages(list: ImMessage[]): void {
  void kit.nav
    .navigateTo({
      url: ROUTE_SHARE,
      success: () => setTimeout(() => kit.events.$emit(appEvents.messageSelectList, { messageSelectList: list }), HAND_OVER_MS),
      fail: () => undefined,
    })
    .catch(() => undefined);
}

/** Notes messages as deleted in this run (`globalData.deleteMessageID`), each ID once. */
export function markDeleted(globalData: Record<string, any> | undefined, list: readonly ImMessage[]): void {
  if (globalData && !Array.isArray(globalData.deleteMessageID)) globalData.deleteMessageID = [];
  const deleted: string[] = globalData?.deleteMessageID ?? [];
  for (const m of list) if (!deleted.includes(m.ID)) deleted.push(m.ID);
}
