/**
 * Operator command: `npm run admin -- <command> ...`. Works on the same data folder and
 * database as the server (settings.json, ZARV_DATA_DIR, ...); the server reads the changes on
 * the next request.
 *
 *   notice [title] <content>          publish an announcement (shown after every sign-in)
 *   switch <name> <value>             set a switch of the app information, e.g. switch isInvitecode 1
 *   set <field> <value>               set any app-information field (JSON values are parsed)
 *   invite [count] [--uses N] [--note TEXT]
 *                                     create invitation codes (unlimited uses unless --uses)
 *   invites                           list the invitation codes
 *   offer <android|apple> <version> [package file] [--force]
 *                                     offer an update; the package is copied and served by the server
 *   link <url>                        address of the "Dynamic" tab
 *   text <en|zh> <key> <text>         a remote message text
 *   usertype <userID> <type>          change a user's type ("0" = normal user)
 *   show                              print what the operator has set
 *   backup <file>                     copy the database (while the server runs) to <file> and
 *                                     its files, uploads, packages and secrets to <file>.files/
 *   restore <file>                    restore such a backup into the data folder, which must
 *                                     hold no database yet (stop the server first)
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { loadSettings, type Settings } from '../server/settings.js';
import { openStore } from '../server/store/open.js';
import { BackendStore } from '../server/backend/store.js';
import { KV_ACTIVE_URL, KV_APPINFO, KV_I18N } from '../server/backend/appinfo.js';
import { packagesDir } from '../server/backend/files.js';
import { backupDataDir, BackupError, restoreDataDir } from '../server/backup.js';

export class UsageError extends Error {}

const SWITCHES = new Set([
  'isWebRegister', 'isInvitecode', 'is_show_inviteCode', 'isShowBlack', 'isShowKeFu', 'is_show_ip', 'isSearchFriends',
  'isAddFriends', 'isCreateGroup', 'groupSendImg', 'groupSendMp4', 'groupSendLink', 'Gm_Message_Recall',
  'Gm_Number_of_group_members', 'Gm_Entering_group', 'Gm_withdraw_from_group', 'Gm_Kicked', 'Gm_Appointment_Management',
  'Gm_Invite_friends_switch', 'Gm_View_QR_code', 'Gm_All_prohibitions', 'Gm_Group_data_modification', 'Gm_Group_Introduction',
  'Gm_Group_Announcement', 'Gm_Group_Name', 'Gm_Group_avatar', 'Gm_Individual_Prohibition',
]);

function options(args: string[]): { rest: string[]; flags: Record<string, string | true> } {
  const rest: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--force') flags.force = true;
    else if (a.startsWith('--')) {
      if (i + 1 >= args.length) throw new UsageError(`${a} needs a value`);
      flags[a.slice(2)] = args[++i];
    } else rest.push(a);
  }
  return { rest, flags };
}

const parseValue = (v: string): unknown => {
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
};

/** Runs one command; answers the lines it prints. */
export function runAdmin(args: string[], settings: Settings): string[] {
  const db = openStore(settings);
  try {
    const store = new BackendStore(db);
    const [command, ...more] = args;
    const { rest, flags } = options(more);
    const appInfo = () => store.getKv<Record<string, unknown>>(KV_APPINFO) ?? {};
    switch (command) {
      case 'notice': {
        // One text alone is the announcement's body, under no title.
        const [title, content] = rest.length === 1 ? ['', rest[0]] : rest;
        if (!content || rest.length > 2) throw new UsageError('notice [title] <content>');
        const id = store.addNotice(typeof flags.type === 'string' ? flags.type : '2', title, content);
        return [`announcement ${id} published`];
      }
      case 'switch': {
        const [name, value] = rest;
        if (!name || !SWITCHES.has(name)) throw new UsageError(`switch <name> <0|1>; names: ${[...SWITCHES].join(', ')}`);
        if (value !== '0' && value !== '1') throw new UsageError('a switch is "0" or "1"');
        store.setKv(KV_APPINFO, { ...appInfo(), [name]: value });
        return [`${name} = ${value}`];
      }
      case 'set': {
        const [field, value] = rest;
        if (!field || value === undefined) throw new UsageError('set <field> <value>');
        store.setKv(KV_APPINFO, { ...appInfo(), [field]: parseValue(value) });
        return [`${field} = ${value}`];
      }
      case 'invite': {
        const count = rest[0] ? Number(rest[0]) : 1;
        if (!Number.isInteger(count) || count < 1 || count > 1000) throw new UsageError('invite [count 1..1000]');
        const uses = flags.uses === undefined ? null : Number(flags.uses);
        if (uses !== null && (!Number.isInteger(uses) || uses < 1)) throw new UsageError('--uses takes a whole number above 0');
        const codes: string[] = [];
        for (let i = 0; i < count; i++) {
          const code = crypto.randomBytes(5).toString('hex').toUpperCase();
          store.createInviteCode(code, uses, typeof flags.note === 'string' ? flags.note : '');
          codes.push(code);
        }
        return codes;
      }
      case 'invites':
        return store.listInviteCodes().map((c) => `${c.code}\t${c.uses_left ?? 'unlimited'}\t${c.note}`);
      case 'offer': {
        const [platform, version, file] = rest;
        if ((platform !== 'android' && platform !== 'apple') || !version || !/^[0-9A-Za-z.]{1,32}$/.test(version)) throw new UsageError('offer <android|apple> <version> [package file] [--force]');
        let url = '';
        if (file) {
          if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new UsageError(`no such file: ${file}`);
          const ext = path.extname(file).replace(/[^.A-Za-z0-9]/g, '') || '.wgt';
          const name = `${platform}-${version}-${crypto.randomBytes(4).toString('hex')}${ext}`;
          fs.mkdirSync(packagesDir(settings.dataDir), { recursive: true });
          fs.copyFileSync(file, path.join(packagesDir(settings.dataDir), name));
          url = `/qnapp/packages/${name}`;
        }
        const info = appInfo();
        const version0 = (info.version && typeof info.version === 'object' ? info.version : {}) as Record<string, unknown>;
        const offer = { versionCount: version, url, isForce: flags.force ? '1' : '0' };
        store.setKv(KV_APPINFO, { ...info, version: { ...version0, [platform]: offer } });
        return [`${platform}: version ${version}${url ? ` at ${url}` : ' (no package)'}${flags.force ? ', forced' : ''}`];
      }
      case 'link': {
        const [url] = rest;
        if (!url || !/^https?:\/\/\S+$/.test(url)) throw new UsageError('link <http(s) address>');
        store.setKv(KV_ACTIVE_URL, url);
        return [`Dynamic tab: ${url}`];
      }
      case 'text': {
        const [lang, key, text] = rest;
        if ((lang !== 'en' && lang !== 'zh') || !key || text === undefined) throw new UsageError('text <en|zh> <key> <text>');
        const all = store.getKv<Record<string, Record<string, string>>>(KV_I18N) ?? {};
        store.setKv(KV_I18N, { ...all, [lang]: { ...(all[lang] ?? {}), [key]: text } });
        return [`${lang} ${key} = ${text}`];
      }
      case 'usertype': {
        const [userID, type] = rest;
        if (!userID || !type || !/^\d{1,4}$/.test(type)) throw new UsageError('usertype <userID> <type>');
        if (!store.setUserType(userID, type)) throw new UsageError(`no such user: ${userID}`);
        return [`${userID}: user type ${type}`];
      }
      case 'show':
        return [JSON.stringify({ appInfo: appInfo(), activeUrl: store.getKv(KV_ACTIVE_URL) ?? '', texts: store.getKv(KV_I18N) ?? {} }, null, 2)];
      default:
        throw new UsageError('commands: notice, switch, set, invite, invites, offer, link, text, usertype, show, backup, restore');
    }
  } finally {
    db.close();
  }
}

/** Every command, the backup and restore of the data folder included (they do not open it as the others do). */
export async function runAdminCommand(args: string[], settings: Settings): Promise<string[]> {
  const [command, ...rest] = args;
  if (command === 'backup' || command === 'restore') {
    if (rest.length !== 1) throw new UsageError(`${command} <file>`);
    try {
      if (command === 'backup') {
        const r = await backupDataDir(settings, rest[0]);
        return [`database (${r.pages} pages) backed up to ${r.file}`, `${r.files} files copied to ${r.filesFolder}`, 'keep both together; they hold the secrets of the server'];
      }
      const r = restoreDataDir(settings, rest[0]);
      return [`restored into ${r.dataDir} (${r.files} files); start the server on it`];
    } catch (e) {
      if (e instanceof BackupError) throw new UsageError(`${command}: ${e.message}`);
      throw e;
    }
  }
  return runAdmin(args, settings);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    for (const line of await runAdminCommand(process.argv.slice(2), loadSettings())) console.log(line);
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`usage: npm run admin -- ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}
