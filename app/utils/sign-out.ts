// The sign-out sequence: backend logout, then the IM sign-out. The app shell's not-ready
// handler finishes it (storage cleared, login page, restart), so nothing else happens here.
import { kit } from '@kit/index';
import { logout } from '../../../utils/api';

interface SignOutClient {
  logOff(): Promise<unknown>;
}

export function signOut(im: SignOutClient | null | undefined, loginKey: unknown, loadingText: string): void {
  void kit.prompt.showLoading({ title: loadingText, mask: true, fail: () => undefined });
  const imLogOff = () => {
    if (!im) {
      kit.prompt.hideLoading();
      return;
    }
    im.logOff()
      .then((res) => console.log('IM sign-out', res))
      .catch((err) => {
        // Without the not-ready report nothing would ever close the indicator.
        kit.prompt.hideLoading();
        console.warn('IM sign-out failed', err);
      });
  };
  logout({ loginKey }, imLogOff, (err: unknown) => {
    kit.prompt.hideLoading();
    console.warn('logout request failed', err);
  });
}
