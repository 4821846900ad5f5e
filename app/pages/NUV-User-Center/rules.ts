// Rules of the user-centre screens (my tab, settings, contact us, personal profile, my QR code).
import { lengthBetween, required, type RuleSet } from '../../utils/form-rules';
import type { AppInfo } from '../../utils/types';
import { TYPES } from '@im/index';
import { nickNameRules } from '../NUV-Login/reg/rules';

export interface MenuRow {
  extra: 1 | 2 | 3 | 4 | 5;
  name: string;
  url?: string;
  iconUrl: string;
  isShow: boolean;
}

/** Switches that also count the number 1 as on. */
export const looseOn = (value: unknown): boolean => value === 1 || value === '1';

/** The my tab's menu, decided once from the app information. */
export function menuRows(appInfo: AppInfo | null | undefined, t: (key: string) => string): MenuRow[] {
  return [
    { extra: 1, name: t('personal'), url: '../personal/personal', iconUrl: 'account', isShow: true },
    { extra: 2, name: t('set'), url: '../setting/setting', iconUrl: 'setting', isShow: true },
    { extra: 3, name: t('disclaimer'), iconUrl: 'warning', isShow: true },
    { extra: 4, name: t('about'), url: '../about/about', iconUrl: 'question-circle', isShow: true },
    { extra: 5, name: t('link'), url: '../link/link', iconUrl: 'server-man', isShow: looseOn(appInfo?.isShowKeFu) },
  ];
}

/** The menu's icon names as drawn by Vant, which names some icons differently. */
export const menuIcon: Readonly<Record<string, string>> = {
  account: 'user-o',
  setting: 'setting-o',
  warning: 'warning-o',
  'question-circle': 'question-o',
  'server-man': 'service-o',
};

// ---- message settings ----

export type SoundKey = 'on' | 'off';
export type FontSizeKey = 'mini' | 'middle' | 'large';

/** "" (never written) or "on" is on; anything else is off. */
export function soundKey(stored: unknown): SoundKey {
  return stored === undefined || stored === null || stored === '' || stored === 'on' ? 'on' : 'off';
}

export function fontSizeKey(stored: unknown): FontSizeKey {
  if (stored === '14px') return 'mini';
  if (stored === '18px') return 'large';
  return 'middle';
}

/** What a chosen sound label stores. */
export function soundValue(label: string, t: (key: string) => string): 'on' | 'off' {
  return label === t('on') ? 'on' : 'off';
}

/** What a chosen font-size label stores. */
export function fontSizeValue(label: string, t: (key: string) => string): '14px' | '16px' | '18px' {
  if (label === t('large')) return '18px';
  if (label === t('middle')) return '16px';
  return '14px';
}

// ---- contact us ----

export interface LinkRow {
  name: string;
  value: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function linkRows(appInfo: AppInfo | null | undefined, t: (key: string) => string): LinkRow[] {
  const a = appInfo ?? {};
  return [
    { name: t('linkman'), value: text(a.linkMan1) },
    { name: t('tel'), value: text(a.linkTel1) },
    { name: t('linkman'), value: text(a.linkMan2) },
    { name: t('tel'), value: text(a.linkTel2) },
    { name: t('messenger'), value: text(a.linkMessenger) },
    { name: t('chatNo'), value: text(a.linkChatNo) },
  ];
}

// ---- personal profile ----

export const GENDER_MALE = TYPES.GENDER_MALE;
export const GENDER_FEMALE = TYPES.GENDER_FEMALE;
export const ALLOW_ANY = TYPES.ALLOW_TYPE_ALLOW_ANY;
export const ALLOW_CONFIRM = TYPES.ALLOW_TYPE_NEED_CONFIRM;

export function sexKey(gender: unknown): 'man' | 'woman' | 'secret' {
  if (gender === GENDER_FEMALE) return 'woman';
  if (gender === GENDER_MALE) return 'man';
  return 'secret';
}

export function allowTypeKey(allowType: unknown): 'personal.allow.free' | 'personal.allow.check' | 'personal.allow.refuse' {
  if (allowType === ALLOW_CONFIRM) return 'personal.allow.check';
  if (allowType === ALLOW_ANY) return 'personal.allow.free';
  return 'personal.allow.refuse';
}

export const genderOf = (id: number): string => (id === 1 ? GENDER_MALE : GENDER_FEMALE);

/** The sheet entry's wire value; `denyAny` is the IM service's refuse-all rule. */
export const allowTypeOf = (id: number, denyAny: string): string => (id === 1 ? ALLOW_ANY : id === 2 ? ALLOW_CONFIRM : denyAny);

/** The age shown: this year minus the birthday's year; 18 without a birthday. */
export function ageOf(birthday: unknown, now: Date = new Date()): number {
  const n = Number(birthday);
  if (!birthday || !Number.isFinite(n) || n === 0) return 18;
  return now.getFullYear() - Number(String(Math.trunc(n)).slice(0, 4));
}

/** The picked moment as the number yyyymmdd, in local time. */
export function birthdayNumber(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** 2000-01-01 00:00 at UTC+8: where the date picker opens until a date is picked. */
export const DEFAULT_BIRTH_DAY = 946_656_000_000;

/** The date picker's columns for a moment, in local time. */
export function dateColumns(ms: number): string[] {
  const d = new Date(ms);
  return [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')];
}

/** The moment of the picker's columns, local midnight. */
export function columnsTime(values: readonly (string | number)[]): number {
  const [y, m, d] = values.map(Number);
  return new Date(y, m - 1, d).getTime();
}

/** The invitation-code row shows only for the text "1". */
export const isShowInviteCode = (appInfo: AppInfo | null | undefined): boolean => appInfo?.is_show_inviteCode === '1';

export interface NickForm {
  infoNick: string;
}
export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
}
export interface QuestionForm {
  userCode: string;
  problem: string;
  answer: string;
}

export const nickRules: RuleSet<NickForm> = { infoNick: nickNameRules<NickForm>() };

export const passwordRules: RuleSet<PasswordForm> = {
  // Accounts older than the 6-character rule may still hold shorter passwords.
  oldPassword: [required('personal.password.old'), lengthBetween(3, 20, 'reg.password.length')],
  newPassword: [required('personal.password.new'), lengthBetween(6, 20, 'reg.password.length')],
};

export const questionRules: RuleSet<QuestionForm> = {
  problem: [required('personal.security.question'), { message: 'personal.security.question', test: (v) => String(v ?? '').trim() !== '' }],
  answer: [required('personal.security.answer'), { message: 'personal.security.answer', test: (v) => String(v ?? '').trim() !== '' }],
};

/** The text the my QR code encodes: others scan it to add this user. */
export const qrCodeText = (userID: string | undefined): string => 'LM002' + (userID ?? '');
