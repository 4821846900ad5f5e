// Saving a drawn QR card to the photo album.
import { kit } from '@kit/index';

/** The kit's QR control, as far as saving goes. */
export interface QrControl {
  save(cb: { success?: () => void; fail?: (err: unknown) => void }): unknown;
}

/** Shows the loading indicator, saves the code, and ends with a success toast or the failure as JSON. */
export function saveQrCode(control: QrControl | undefined, texts: { loading: string; success: string }): void {
  void kit.prompt.showLoading({ title: texts.loading, mask: true, fail: () => undefined });
  const failed = (err: unknown) => {
    kit.prompt.hideLoading();
    void kit.prompt.showToast({ title: describeSaveError(err), icon: 'none', fail: () => undefined });
  };
  if (!control) return failed({ errMsg: 'saveImageToPhotosAlbum:fail no code' });
  // The callbacks report the outcome; the returned promise would only repeat the failure.
  Promise.resolve(
    control.save({
      success: () => {
        kit.prompt.hideLoading();
        void kit.prompt.showToast({ title: texts.success, icon: 'success', fail: () => undefined });
      },
      fail: failed,
    }),
  ).catch(() => undefined);
}

export function describeSaveError(err: unknown): string {
  // The kit's failure record is an Error whose message is also its errMsg; JSON would drop its fields.
  const record = err instanceof Error ? { errMsg: (err as { errMsg?: string }).errMsg ?? err.message } : err;
  try {
    return JSON.stringify(record) ?? String(err);
  } catch {
    return String(err);
  }
}
