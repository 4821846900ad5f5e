// The sign-out sequence of the my tab, also run by the about page after an account removal:
// a loading indicator, the backend logout, then the IM sign-out. The app shell's not-ready
// handler finishes it (storage cleared, login page, restart), so nothing else happens here.
import { kit } from '@kit/index';
import { logout } from './api';

interface SignOutClient {
  logOff(): Promise<unknown>;
}

export interface SignOutTexts {
  loading: string;
  /** Shown when the IM sign-out fails, so the user is not left guessing. */
  failed: string;
}

export function signOut(im: SignOutClient | null | undefined, loginKey: unknown, texts: SignOutTexts): void {
  void kit.prompt.showLoading({ title: texts.loading, fail: () => undefined });
  const failed = (err: unknown) => {
    // Without the not-ready report nothing would ever close the indicator.
    console.warn('IM sign-out failed', err);
    kit.prompt.hideLoading();
    void kit.prompt.showToast({ title: texts.failed, icon: 'none', fail: () => undefined });
  };
  const imLogOff = () => {
    if (!im) return failed(new Error('no IM client'));
    im.logOff().then((res) => console.log('IM sign-out', res), failed);
  };
  // The IM sign-out follows whatever the backend answers, and also when it does not answer:
  // the user asked to leave.
  logout({ loginKey: loginKey ?? '' }, imLogOff, imLogOff);
}
