import type { Settings } from '../settings.js';
import type { BackendStore } from './store.js';
import type { Async } from '../store/facade.js';

/** Operator values kept in the database (written by the operator command). */
export const KV_APPINFO = 'appInfo';
export const KV_ACTIVE_URL = 'activeUrl';
export const KV_I18N = 'i18n';

export interface VersionOffer {
  versionCount: string;
  url: string;
  isForce: string;
}

const APP_VERSION = '1.0.0';

const on = '1';
const off = '0';

/** Every field of the app information, set so that a newcomer can register and chat at once. */
export function defaultAppInfo(settings: Settings, base: string): Record<string, unknown> {
  return {
    sdkAppId: settings.im.appId,
    version: {
      android: { versionCount: APP_VERSION, url: '', isForce: off },
      apple: { versionCount: APP_VERSION, url: '', isForce: off },
    },
    // The app puts this directly before relative paths, which begin with "/".
    staticUrl: base,
    app_logo: base + '/static/static/images/logo.png',
    name: 'ZARV',
    isWebRegister: on,
    isInvitecode: off,
    is_show_inviteCode: on,
    isShowBlack: on,
    isShowKeFu: on,
    // A friend's address and login place are personal data: shown only when the operator says so.
    is_show_ip: off,
    isSearchFriends: on,
    isAddFriends: on,
    isCreateGroup: on,
    groupSendImg: on,
    groupSendMp4: on,
    groupSendLink: on,
    Gm_Message_Recall: on,
    Gm_Number_of_group_members: on,
    Gm_Entering_group: on,
    Gm_withdraw_from_group: on,
    Gm_Kicked: on,
    Gm_Appointment_Management: on,
    Gm_Invite_friends_switch: on,
    Gm_View_QR_code: on,
    Gm_All_prohibitions: on,
    Gm_Group_data_modification: on,
    Gm_Group_Introduction: on,
    Gm_Group_Announcement: on,
    Gm_Group_Name: on,
    Gm_Group_avatar: on,
    Gm_Individual_Prohibition: on,
    linkMan1: '',
    linkTel1: '',
    linkMan2: '',
    linkTel2: '',
    linkMessenger: '',
    linkChatNo: '',
  };
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function overlay(base: Record<string, unknown>, over: unknown): Record<string, unknown> {
  if (!isPlain(over)) return base;
  const out = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isPlain(v) && isPlain(out[k]) ? overlay(out[k] as Record<string, unknown>, v) : v;
  return out;
}

/** Defaults, then the settings file, then what the operator set; package addresses made absolute. */
export async function appInfo(settings: Settings, store: Pick<Async<BackendStore>, 'getKv'>, base: string): Promise<Record<string, unknown>> {
  const info = overlay(overlay(defaultAppInfo(settings, base), settings.backend.appInfo), await store.getKv(KV_APPINFO));
  const version = info.version;
  if (isPlain(version)) {
    const abs: Record<string, unknown> = {};
    for (const [platform, offer] of Object.entries(version)) {
      abs[platform] = isPlain(offer) && typeof offer.url === 'string' && offer.url.startsWith('/') ? { ...offer, url: base + offer.url } : offer;
    }
    info.version = abs;
  }
  return info;
}

/** The text "1" switches on; anything else, or nothing, is off. */
export const switchOn = (info: Record<string, unknown>, name: string) => info[name] === '1';
