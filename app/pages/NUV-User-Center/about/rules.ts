// The about page's version rule and rows. Display-free, so tests can walk the cases.

import { isNewerVersion } from '../../../utils/version';

/**
 * Whether the offered version is newer. Dotted versions compare numerically part by part, as the
 * start-up check does, so 1.0.10 is above 1.0.9 (a comparison of the texts would put it below).
 * An unknown installed version (0) or an empty offer is never newer.
 */
export function isNewerOffer(offered: string | number | null | undefined, installed: string | number | null | undefined): boolean {
  if (installed === 0 || installed === null || installed === undefined || installed === '') return false;
  const offer = offered === null || offered === undefined ? '' : String(offered);
  if (offer === '' || offer === '0') return false;
  return isNewerVersion(offer, installed);
}

export interface AboutRow {
  extra: 1 | 2 | 3 | 4;
  /** A message key, or the fixed text of row 1. */
  name: string;
  value: string;
  url: string;
  iconShow: boolean;
}

export const USER_AGREEMENT = '/pages/NUV-Login/user-agreement/user-agreement';
export const PRIVACY_POLICY = '/pages/NUV-Login/privacy-policy/privacy-policy';

export const VERSION_PREFIX = 'Version number:';
export const NEWER_PREFIX = '有新版本更新：';
export const LATEST = '当前已是最新版本';

export function initialRows(): AboutRow[] {
  return [
    { extra: 1, name: '版本更新', value: 'H5', url: '', iconShow: true },
    { extra: 2, name: 'userAgreement', value: '', url: USER_AGREEMENT, iconShow: true },
    { extra: 3, name: 'privacyPolicy', value: '', url: PRIVACY_POLICY, iconShow: true },
    { extra: 4, name: 'msg.signOut', value: '', url: '', iconShow: true },
  ];
}

/** Row 1 and the version line once the installed version is known. */
export function versionState(offered: string | number, installed: string): { value: string; iconShow: boolean; versionInfo: string } {
  if (isNewerOffer(offered, installed)) {
    return { value: NEWER_PREFIX + offered, iconShow: true, versionInfo: VERSION_PREFIX + offered };
  }
  return { value: LATEST, iconShow: false, versionInfo: VERSION_PREFIX + installed };
}
