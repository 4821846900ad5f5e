/*
 * Checks the stored message tables and the functions that read or change them. The JSON files are
 * imported here as parsed objects and act as the reference, while the module under test parses its
 * own copies from raw text. Tests that look up or overlay texts mostly work on fresh copies, since
 * overlays and the creation of a lookup both change the tables they are given. The later groups
 * cover the frozen configuration copies, which remote texts must not reach, and the "%key%" texts
 * resolved from them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import enJson from './en.json';
import zhHansJson from './zh-Hans.json';
import zhHantJson from './zh-Hant.json';
import jaJson from './ja.json';
import {
  configTables,
  configText,
  createAppI18n,
  type LookupLocale,
  type MessageTable,
  overlayRemoteMessages,
  overlayRemoteTexts,
} from './index';
import { CODE } from '../../im/protocol';

/**
 * Reference copies that the tests never write to; a change here would alter the expectations of
 * every later test.
 */
const enT = enJson as MessageTable;
const zhT = zhHansJson as MessageTable;
const hantT = zhHantJson as MessageTable;
const jaT = jaJson as MessageTable;

// The IM result codes the app has a row for, in the order the service lists them.
const IM_CODES = `-20009 -10114 -10113 -10112 -10111 -10110 -10109 -10108 -10106 -10009 -10008 -10007 -10006 -10005
-10004 -10003 -10001 -302 -203 -202 -201 -200 -199 -198 -197 -196 -195 1001 1002 1003 1004 1005 2701 2710 2711 2801
4001 4002 4003 4004 4005 6001 6002 6003 6004 6005 6006 6007 6008 6009 6010 6011 6012 6013 6014 6015 6016 6017 6018
6019 6020 6021 6022 6023 6024 6025 6026 6027 6028 6031 6100 6101 6102 6103 6104 6105 6106 6107 6120 6121 6122 6123
6124 6125 6126 6127 6128 6129 6130 6131 6150 6151 6152 6153 6160 6161 6162 6200 6201 6205 6206 6207 6208 6209 6210
6211 6212 6213 6214 6215 6216 6217 6218 6219 6220 6221 6222 6223 6224 6226 6250 6251 6252 6253 6254 6255 6256 6257
6258 6300 7001 7002 7003 7004 7005 7006 7007 7008 7009 7010 7011 7012 7013 7014 7015 7501 7502 7503 7504 7505 7506
7507 7508 8001 8002 8003 8004 8005 8006 8010 8011 8012 8020 8021 8501 8502 8503 8504 8505 8506 8507 8508 8509 8510
8511 8512 8513 8514 8515 9001 9002 9003 9004 9005 9006 9501 9502 9503 9504 9505 9506 9507 9508 9509 9510 9511 9512
9513 9514 9515 9516 9517 9518 9519 9520 9521 9522 9523 9524 9525 10002 10003 10004 10005 10006 10007 10009 10010
10011 10012 10013 10014 10015 10016 10017 10018 10019 10021 10023 10024 10025 10026 10030 10031 10032 10033 10034
10035 10036 10037 10038 10041 10044 10045 10046 10047 10048 10049 10050 10051 10052 10053 10054 10056 10058 10059
10060 10061 10062 10063 11000 20001 20002 20003 20004 20005 20006 20007 20008 20009 20010 20011 20012 20016 20018
20022 20023 20028 21005 22001 22002 22003 22004 22005 22006 30001 30002 30003 30004 30006 30007 30008 30009 30010
30011 30012 30013 30014 30515 30516 30525 30539 30540 30614 31704 31707 31804 40001 40002 40003 40004 40006 40007
40008 40009 40601 40605 40610 50001 50002 50003 50004 50005 51006 51007 51008 51009 51010 51011 51012 60002 60003
60004 60005 60006 60007 60008 60009 60010 60011 60012 60013 60014 60015 60016 60017 60018 60019 60020 60021 70001
70002 70003 70005 70009 70013 70014 70016 70020 70050 70051 70101 70107 70114 70169 70202 70206 70398 70402 70403
70500 71000 72000 72001 80001 80002 80003 80004 90001 90002 90003 90005 90006 90007 90008 90009 90010 90011 90012
90018 90022 90024 90026 90030 90031 90032 90033 90034 90040 90043 90044 90045 90047 90048 90054 90055 90101 90992
90994 90995 91000 91101 93000 114000 114001 114002 114003 114004 114005 114011 115000 115066 115068`
  .split(/\s+/)
  .filter(Boolean);

// Codes our own IM service answers beyond that list, each with a text of the app's own.
const OWN_IM_CODES = ['20030', '80005'];

/**
 * Splits each table into three parts together with the "IMERROR." prefix: whatever is neither in
 * this list nor prefixed counts as an app or kit key. A new platform key left out of this list
 * would therefore raise the app count.
 */
const PLATFORM_KEYS = [
  'api.message', 'index.api', 'index.application-language', 'index.component', 'index.demo',
  'index.demo-description', 'index.detail', 'index.home', 'index.language', 'index.language-change-confirm',
  'index.language-info', 'index.schema', 'index.system-language', 'index.title', 'locale.auto', 'locale.en',
  'locale.ja', 'locale.zh-hans', 'locale.zh-hant', 'schema.add', 'schema.add-success', 'schema.name',
];

/**
 * Makes the key comparisons independent of file order, yet still sensitive to duplicates, because
 * nothing is removed.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort();
const imKeys = (t: MessageTable) => Object.keys(t).filter((k) => k.startsWith('IMERROR.'));
const appKeys = (t: MessageTable) =>
  Object.keys(t).filter((k) => !k.startsWith('IMERROR.') && !PLATFORM_KEYS.includes(k));

/**
 * A shallow copy is enough because the values are strings. Sharing the imported objects would leak
 * between tests, as `createAppI18n` drops a table's prototype in place and the overlays write into
 * the table.
 */
function freshTables(): Record<LookupLocale, MessageTable> {
  return { en: { ...enT }, 'zh-Hans': { ...zhT }, 'zh-Hant': { ...hantT } };
}

/**
 * Pass `tables` when a test has prepared its own; the default builds a new set on each call. The
 * cast is needed because the returned value is compared as a plain string.
 */
function lookup(locale: string, tables = freshTables()) {
  const i18n = createAppI18n(locale, tables);
  return (key: string) => i18n.global.t(key) as string;
}

describe('message tables', () => {
  // The parts must add up. For zh-Hans, 323 app keys, 425 IM rows (423 listed plus 2 own) and 22
  // platform keys make 770. English has no platform keys and ends at 748. Japanese has 30 kit
  // prompts and 21 platform keys, 51 in all.
  it.each([
    ['zh-Hans', zhT, 768 + OWN_IM_CODES.length, 323, 423 + OWN_IM_CODES.length],
    ['en', enT, 746 + OWN_IM_CODES.length, 323, 423 + OWN_IM_CODES.length],
    ['zh-Hant', hantT, 22, 0, 0],
    ['ja', jaT, 51, 30, 0],
  ])('%s holds %i keys (%i app or kit, %i IM)', (_name, table, total, app, im) => {
    expect(Object.keys(table)).toHaveLength(total);
    expect(appKeys(table)).toHaveLength(app);
    expect(imKeys(table)).toHaveLength(im);
  });

  it('en holds exactly the keys of zh-Hans without the platform keys', () => {
    expect(sorted(Object.keys(enT))).toEqual(sorted(Object.keys(zhT).filter((k) => !PLATFORM_KEYS.includes(k))));
  });

  it('zh-Hans and zh-Hant hold the 22 platform keys, ja all but schema.name beside its kit prompts', () => {
    expect(PLATFORM_KEYS.filter((k) => !(k in zhT))).toEqual([]);
    expect(sorted(Object.keys(hantT))).toEqual(sorted(PLATFORM_KEYS));
    const jaPlatform = Object.keys(jaT).filter((k) => PLATFORM_KEYS.includes(k));
    expect(sorted(jaPlatform)).toEqual(sorted(PLATFORM_KEYS.filter((k) => k !== 'schema.name')));
    expect(Object.keys(jaT).filter((k) => !PLATFORM_KEYS.includes(k)).every((k) => k.startsWith('kit.'))).toBe(true);
  });

  // The length checks guard the list itself against a lost or doubled code. Object keys are
  // unique, so a code that is listed twice would also fail the comparison with the table.
  it.each([['zh-Hans', zhT], ['en', enT]])('%s has a row for exactly the listed IM codes', (_name, table) => {
    expect(IM_CODES).toHaveLength(423);
    expect(IM_CODES.filter((c) => c.startsWith('-'))).toHaveLength(27);
    expect(sorted(imKeys(table))).toEqual(sorted([...IM_CODES, ...OWN_IM_CODES].map((c) => `IMERROR.${c}`)));
  });

  // Covers the other direction: a code added to the protocol without a text fails here. `CODE.OK`
  // is left out because success needs no error text. Filtering to an empty list makes a failure
  // name the missing codes.
  it.each([['zh-Hans', zhT], ['en', enT]])('%s has a text for every code the IM service answers with', (_name, table) => {
    const codes = Object.values(CODE).filter((c) => c !== CODE.OK);
    expect(codes.filter((c) => !(`IMERROR.${c}` in table))).toEqual([]);
  });

  it('every text is a non-empty string', () => {
    for (const table of [zhT, enT, hantT, jaT]) {
      for (const [key, text] of Object.entries(table)) {
        expect(typeof text, key).toBe('string');
        // `trim` is used only to reject texts made of blanks alone; leading and trailing blanks
        // are legitimate and stay in the tables. The key is passed as the message so that a
        // failure tells which entry is wrong.
        expect(text.trim(), key).not.toBe('');
      }
    }
  });

  // Blanks are part of the expectation: 10013 starts with one in both languages, 30001 only in
  // English. Tidying the JSON files would fail these rows.
  it.each([
    ['IMERROR.2701', '对方已经是您好友！', 'The other party is already your friend!'],
    ['IMERROR.2801', '网络已与服务器断开，请重试！', 'The network has been disconnected from the server, please try again!'],
    ['IMERROR.10004', '长度超出限制或有空格，请检查重试', 'The length exceeds the limit or there are spaces. Please check and try again'],
    ['IMERROR.30001', '请求参数错误，请检查是否有特殊字符或空格。', ' Incorrect request parameters. Check the request parameters based on the error description.'],
    ['IMERROR.30539', '等待对方同意', "Waiting for the other party's consent"],
    ['IMERROR.30614', '请求的信息已过期，请重新添加。', 'The requested information has expired, please add it again.'],
    ['IMERROR.10013', ' 用户已经是群成员。', ' The user is already a member of the group.'],
    ['IMERROR.20030', '发送太频繁，请稍后再试。', 'You are sending too fast. Please wait a moment and try again.'],
  ])('%s reads verbatim', (key, zh, en) => {
    expect(zhT[key]).toBe(zh);
    expect(enT[key]).toBe(en);
  });

  it.each([
    ['msg.netError', '服务器连接失败，请检查网络', 'Server connection failed, please check the network'],
    ['msg.title.notice', '提示', 'Notice'],
    ['success', '操作成功', 'Success'],
    ['error', '操作失败', 'Failure'],
    ['reg', '注册', 'Notes'],
    ['dynamic', ' 动态', 'Dynamic'],
    ['locale.change.confirm', ' 应用此设置将重启App', 'Applying this setting will restart the App'],
    ['logout.kickout.msg', '你被踢下线', 'You get kicked off the line'],
    ['reg.agree', '请先阅读《用户协议》和《隐私条例》', 'Please read the User Agreement and Privacy Ordinance firsty'],
    ['msg.confirm', '确定', 'Confirm ,'],
    ['login.loading', '资源加载中...', 'Loading resource... ,'],
    ['msg', '消息', 'Message'],
    ['linkman', '联系人', 'Contact person'],
    ['my', '我的', 'My'],
    ['group.banned', ' 你被禁言/取消禁言', 'You have been banned / not banned'],
    ['msg.send.error', '发送消息失败，已不是好友关系', 'Failed to send message, no longer friend relationship'],
    ['friend.new.error', ' 好友数量已满', 'The number of friends is full'],
    ['group.join.error2', ' 群主已设置禁止加入', 'The group owner has forbidden to join'],
  ])('app text %s reads verbatim', (key, zh, en) => {
    expect(zhT[key]).toBe(zh);
    expect(enT[key]).toBe(en);
  });
});

describe('message lookup', () => {
  // "msg.confirm" must be found as one flat key. The tables also hold a text under "msg", so a
  // resolver that walked the dots would end in a string and miss it. The negative IM code shows
  // that a minus sign in a key is no obstacle either.
  it.each([
    ['zh-Hans', 'msg.confirm', '确定'],
    ['en', 'msg.confirm', 'Confirm ,'],
    ['zh-Hans', 'dynamic', ' 动态'],
    ['en', 'login.loading', 'Loading resource... ,'],
    ['zh-Hans', 'at.all', ' @所有人'],
    ['en', 'at.all', '@All'],
    ['zh-Hant', 'index.home', hantT['index.home']],
    ['zh-Hans', 'IMERROR.10013', ' 用户已经是群成员。'],
    ['en', 'IMERROR.-20009', enT['IMERROR.-20009']],
    ['en', 'admin-s', 'A'],
  ])('%s: %s gives its stored text', (locale, key, text) => {
    expect(lookup(locale)(key)).toBe(text);
  });

  // The misses have different causes. "constructor" and "toString" exist on ordinary objects but
  // are not entries of a table. The zh-Hant table holds platform keys only. Japanese has a file
  // with "kit.modal.cancel" in it, but is not among the lookup's locales, and neither is "fr".
  // "index.home" is a platform key, which the English table lacks.
  it.each([
    ['zh-Hans', 'no.such.key'],
    ['en', 'IMERROR.12345'],
    ['en', 'constructor'],
    ['zh-Hans', 'toString'],
    ['zh-Hant', 'msg.confirm'],
    ['zh-Hant', 'msg'],
    ['ja', 'msg.confirm'],
    ['ja', 'kit.modal.cancel'],
    ['fr', 'msg.netError'],
    ['fr', 'IMERROR.2801'],
    ['en', 'index.home'],
  ])('%s: %s is missing and comes back as the key', (locale, key) => {
    expect(lookup(locale)(key)).toBe(key);
  });

  // Depends on `fallbackLocale: false`. With a fallback, a gap in one language would show text of
  // another instead of the key.
  it('other tables are not tried for a key the current table lacks', () => {
    const tables = freshTables();
    tables['zh-Hans']['only.zh'] = '仅中文';
    expect(lookup('zh-Hans', tables)('only.zh')).toBe('仅中文');
    expect(lookup('en', tables)('only.zh')).toBe('only.zh');
  });

  // Braces, "|", "@:" and similar signs are message syntax to vue-i18n, which its standard
  // compiler would interpret or reject. These rows hold because the app's own compiler returns the
  // text untouched, so remote texts may contain them freely.
  it.each([
    ' 前导空格',
    'user@example.com',
    '{name} 你好',
    '{0} and {1}',
    'one | two | three',
    "@:msg.confirm linked",
    "%{percent}% {'{'}",
    '<b>bold</b>',
    'Confirm ,',
    '  two blanks ,',
  ])('text %j comes back unchanged', (text) => {
    const tables = freshTables();
    tables.en['test.verbatim'] = text;
    expect(lookup('en', tables)('test.verbatim')).toBe(text);
  });

  it('follows a change of locale without rebuilding', () => {
    const i18n = createAppI18n('zh-Hans', freshTables());
    // In composition mode the global locale is a ref, so assigning `value` switches the running
    // instance. The cast gives it a plain string type, which also permits "fr", a locale without a
    // table.
    const locale = i18n.global.locale as unknown as { value: string };
    expect(i18n.global.t('msg.confirm')).toBe('确定');
    locale.value = 'en';
    expect(i18n.global.t('msg.confirm')).toBe('Confirm ,');
    locale.value = 'fr';
    expect(i18n.global.t('msg.confirm')).toBe('msg.confirm');
  });

  // The component has no `setup`, so `$t` can only come from the global injection, both in the
  // computed property and in the render function. Rendering to a string needs no DOM, and the
  // blank after the opening tag belongs to the stored text.
  it('puts $t on option-record components', async () => {
    const Screen = defineComponent({
      computed: {
        label(): string {
          return this.$t('dynamic');
        },
      },
      render() {
        return h('p', [this.label, '|', this.$t('nope.key')]);
      },
    });
    const app = createApp(Screen);
    app.use(createAppI18n('zh-Hans', freshTables()));
    expect(await renderToString(app)).toBe('<p> 动态|nope.key</p>');
  });
});

describe('remote texts', () => {
  // The reply's "zh" map goes to zh-Hans alone, so zh-Hant has to stay equal to its file. The
  // lookups at the end are built after the overlay and show that the changed tables are the ones
  // being read.
  it('replace and add keys only in the table of their language', () => {
    const tables = freshTables();
    overlayRemoteMessages({ en: { msg: 'Chats', 'new.key': 'New' }, zh: { linkman: '通讯录' } }, tables);
    expect(tables.en.msg).toBe('Chats');
    expect(tables.en['new.key']).toBe('New');
    expect(tables.en.linkman).toBe(enT.linkman);
    expect(tables['zh-Hans'].linkman).toBe('通讯录');
    expect(tables['zh-Hans'].msg).toBe('消息');
    expect('new.key' in tables['zh-Hans']).toBe(false);
    expect(tables['zh-Hant']).toEqual(hantT);
    expect(lookup('en', tables)('msg')).toBe('Chats');
    expect(lookup('zh-Hans', tables)('msg')).toBe('消息');
  });

  it.each([
    ['a null reply', null],
    ['a missing reply', undefined],
    ['null maps', { en: null, zh: null }],
    ['absent maps', {}],
  ])('%s changes nothing', (_name, remote) => {
    const tables = freshTables();
    // The cast lets the malformed replies through the type check; the function has to cope with
    // them at run time.
    overlayRemoteMessages(remote as never, tables);
    expect(tables).toEqual(freshTables());
  });

  it('keep only texts from a map and leave the built-in files and the configuration copies alone', () => {
    const table: MessageTable = { a: 'A', b: 'B' };
    // One entry per case: "a" is replaced, "b" keeps its text because null is not a string, "c" is
    // not added because 7 is a number, and "d" is new.
    overlayRemoteTexts(table, { a: 'A2', b: null, c: 7, d: 'D' });
    expect(table).toEqual({ a: 'A2', b: 'B', d: 'D' });
    const tables = freshTables();
    overlayRemoteTexts(tables.en, { msg: 'Chats' });
    expect(enT.msg).toBe('Message');
    // The configuration tables are parsed separately from the lookup's tables, so an overlaid
    // "msg" leaves the tab bar label as built in.
    expect(configTables.en.msg).toBe('Message');
  });
});

describe('configuration copies', () => {
  it('each is parsed from its text when first read, once, and stays frozen', async () => {
    // The module has to be evaluated anew, because an earlier test has already read a
    // configuration table, and its parsed result is cached for the life of the module.
    vi.resetModules();
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const fresh = await import('./index');
      // Loading parses the lookup's own tables, so the count is taken after the import and only
      // the difference is judged. The first read of `ja` adds one parse, and the second returns
      // the same object without another.
      const atLoad = parse.mock.calls.length;
      const ja = fresh.configTables.ja;
      expect(parse.mock.calls.length).toBe(atLoad + 1);
      expect(fresh.configTables.ja).toBe(ja);
      expect(Object.isFrozen(ja)).toBe(true);
      expect(ja['kit.modal.cancel']).toBe(jaT['kit.modal.cancel']);
      // Listing the keys does not run the getters, so the three tables not yet read stay unparsed
      // and the count below is unchanged. The names appear only because the properties are defined
      // as enumerable.
      expect(Object.keys(fresh.configTables)).toEqual(['en', 'zh-Hans', 'zh-Hant', 'ja']);
      expect(parse.mock.calls.length).toBe(atLoad + 1);
    } finally {
      // Restored even when an assertion fails; otherwise the spy on the global `JSON.parse` would
      // stay in place for the tests that follow.
      parse.mockRestore();
    }
  });
});

describe('configuration texts', () => {
  // A key is tried in the given locale, then in English, and otherwise the text comes back with
  // its percent signs. So "%msg%" in zh-Hant gives "Message", because that table has no "msg". The
  // "constructor" row uses the word as both locale and key, and neither may resolve to an
  // inherited member. The pattern must span the whole text, which leaves "%msg" and "a %msg% b" as
  // they are.
  it.each([
    ['%msg%', 'zh-Hans', '消息'],
    ['%msg%', 'en', 'Message'],
    ['%dynamic%', 'zh-Hans', ' 动态'],
    ['%linkman%', 'en', 'Contact person'],
    ['%my%', 'zh-Hans', '我的'],
    ['%msg%', 'fr', 'Message'],
    ['%msg%', 'zh-Hant', 'Message'],
    ['%msg%', 'ja', 'Message'],
    ['%index.home%', 'zh-Hant', hantT['index.home']],
    ['%index.home%', 'ja', jaT['index.home']],
    ['%kit.modal.cancel%', 'ja', jaT['kit.modal.cancel']],
    ['%no.such%', 'zh-Hans', '%no.such%'],
    ['%constructor%', 'constructor', '%constructor%'],
    ['消息', 'zh-Hans', '消息'],
    ['msg', 'zh-Hans', 'msg'],
    ['%msg', 'zh-Hans', '%msg'],
    ['a %msg% b', 'zh-Hans', 'a %msg% b'],
    ['', 'en', ''],
  ])('%j in %s gives %j', (text, locale, expected) => {
    expect(configText(text, locale)).toBe(expected);
  });
});
