import { lengthBetween, required, type RuleSet } from '../../utils/form-rules';
import type { AppInfo } from '../../utils/types';

export interface LoginForm {
  username: string;
  password: string;
}

export const loginRules: RuleSet<LoginForm> = {
  username: [required('msg.userID')],
  password: [required('msg.userPwd'), lengthBetween(0, 20, 'msg.userPwd')],
};

/** The language picker's choices, in order, with the locale each one sets. */
export const localeChoices = [
  { text: '简体中文', value: 'zh-Hans' },
  { text: 'English', value: 'en' },
] as const;

/** Label of the language button: "English" for "en", "简体中文" for any other locale. */
export const localeLabel = (locale: string): string => (locale === 'en' ? 'English' : '简体中文');

/** The registration link shows only when the backend's switch is exactly "1". */
export const isWebRegister = (appInfo: AppInfo | null | undefined): boolean => appInfo?.isWebRegister === '1';

/** The agreement flag decides the privacy summary popup: shown for false or an empty value. */
export const privacyPopupShown = (stored: unknown): boolean => stored === false || stored === '' || stored === null;

/** Quitting is up to the platform: Android and iOS leave, anywhere else nothing happens. */
export const canQuit = (platform: string | undefined): boolean => platform === 'android' || platform === 'ios';
