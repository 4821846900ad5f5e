import { compareVersions, isNewerVersion as isNewerVersionText } from '@kit/runtime/update-protocol';
import type { AppInfo } from './types';

// One version order for the start-up check, the about page and the kit's install guard.
export { compareVersions };

/** Whether the offered version is newer than the installed one; an empty offer never is. */
export function isNewerVersion(offered: string | number | null | undefined, installed: string | number | null | undefined): boolean {
  return isNewerVersionText(String(offered ?? ''), String(installed ?? ''));
}

/** "1", as text or number, installs without asking. */
export function isForcedUpdate(isForce: unknown): boolean {
  return isForce === '1' || isForce === 1;
}

export interface UpdateOffer {
  /** The offered version as sent, dots included; "1" when the backend lists none. */
  serverVersion: string;
  /** The package address; "1" when the backend lists none. */
  updateFileUrl: string;
  forced: boolean;
}

/** The offer for this platform: the android entry on "android", the apple entry elsewhere. */
export function pickUpdateOffer(appInfo: AppInfo, platform: string): UpdateOffer {
  const offer: UpdateOffer = { serverVersion: '1', updateFileUrl: '1', forced: false };
  const version = appInfo.version;
  if (version && typeof version === 'object' && Object.keys(version).length > 0) {
    const entry = platform === 'android' ? version.android : version.apple;
    if (entry) {
      offer.serverVersion = String(entry.versionCount ?? '');
      offer.updateFileUrl = String(entry.url ?? '');
      offer.forced = isForcedUpdate(entry.isForce);
    }
  }
  return offer;
}

/** What the start-up check does next: download at once, ask first, or go on starting the IM client. */
export type UpdateAction = 'download' | 'ask' | 'start';

export function updateAction(appInfo: AppInfo, offer: UpdateOffer, localVersion: string): UpdateAction {
  if (Object.keys(appInfo).length === 0) return 'start';
  if (!isNewerVersion(offer.serverVersion, localVersion) || offer.updateFileUrl === '') return 'start';
  return offer.forced ? 'download' : 'ask';
}

/** Title of the waiting dialog while a package downloads: the prefix and the whole percentage. */
export function downloadProgressTitle(prefix: string, downloadedSize: number, totalSize: number): string {
  const percent = totalSize > 0 ? Math.floor((downloadedSize / totalSize) * 100) : 0;
  return prefix + percent + '%';
}
