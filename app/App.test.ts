// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getApp, type KitApp } from '@kit/app';
import { kit, type MemoryKit } from '@kit/index';
import { createWebHttp, type MemoryReply, type MemoryRequest } from '@kit/http';
import { createMemoryRuntime } from '@kit/runtime';
import { appSettings } from './config/settings';
import { buildStoredLogin } from './utils/token-storage';
import { imHandles } from './utils/im/handles';
import { backendKeys } from './testing/keys';
import { bootApp, loginRecord, LOGIN, pointAppAt, services, TAB, useAppServices, useRealApp, type TestServer } from './testing';

/**
 * Used when start gets no services. Requests then end in the catch-all route that start installs,
 * so nothing has to listen at this address.
 */
const BASE = 'http://backend.test';
// The envelope needs the backend's public key even when no backend reads the sealed bodies.
const PUBLIC_KEY = backendKeys().publicKey;

/**
 * The index signature lets the tests call handlers and read globalData without declaring them. The
 * price is that a misspelt member still compiles and only shows up at run time.
 */
type Shell = ReturnType<typeof getApp> & Record<string, any>;

/**
 * gate is an object and oplog a function because both change after start has returned: a test that
 * destructures them still sees the later opening of the gate and the later log requests, where a
 * plain boolean or array would be a stale copy.
 */
interface Started {
  k: MemoryKit;
  kitApp: KitApp;
  shell: Shell;
  gate: { resolved: boolean };
  oplog: () => Record<string, string>[];
}

// Every page an empty one: these tests watch the shell, not the screens.
useRealApp([]);

/** The real app shell on the in-memory kit; `answer` serves the backend's requests. */
async function start(
  opts: { storage?: Record<string, unknown>; answer?: (req: MemoryRequest) => MemoryReply | Promise<MemoryReply> | undefined; installed?: string; services?: TestServer; imUrl?: string } = {},
): Promise<Started> {
  // The settings are filled before bootApp runs, because the launch already sends its first
  // request to these addresses. A test that needs a working IM socket without the real backend
  // passes imUrl alone.
  if (opts.services) pointAppAt(opts.services);
  else Object.assign(appSettings, { myBaseURL: BASE, imUrl: opts.imUrl ?? 'ws://127.0.0.1:9/im', rsaPublicKey: PUBLIC_KEY });
  const gate = { resolved: false };
  // The launch may still be under way when start returns, so each test waits for the state it
  // needs: the gate, a request, a modal or imHandles.im.
  const { memory: k, kitApp, shell } = await bootApp({
    storage: opts.storage,
    noWait: true,
    // Every opening sets the flag again, so a test can put it back to false and watch for a second
    // opening after a restart.
    onGateOpen: () => (gate.resolved = true),
    // With services, kit.http becomes the web client while k.http stays the memory one. The route
    // below then sees none of the shell's requests and oplog stays empty, which is why the last
    // test reads the log from the services' own store. The file store is handed over, so both
    // clients work on the same files.
    prepare(k) {
      // Against the real services the kit's web client does the requests.
      if (opts.services) kit.http = createWebHttp({ files: k.http.files });
      // Both kit.runtime and k.runtime get the new runtime: the app goes through the first and the
      // tests read counters such as restartCount from the second, so replacing just one would
      // split them.
      if (opts.installed) kit.runtime = k.runtime = createMemoryRuntime({ app: { name: 'ZARV', versionName: opts.installed, versionCode: 1 }, files: k.http.files });
      // The test's own answer comes first, and undefined falls through to the defaults: app
      // information with an empty version object, which offers no update, and a bare code 200 for
      // everything else.
      k.http.route('*', /.*/, (req) => {
        const given = opts.answer?.(req);
        if (given) return given;
        if (req.url.endsWith('/qnapp/api/get')) return { data: { code: 200, data: { sdkAppId: 1400000001, version: {} } } };
        return { data: { code: 200 } };
      });
    },
  });
  // Filters the recorded requests anew at each call. The shell sends its log entries in the
  // background, so tests wrap this in vi.waitFor before they read an entry.
  const oplog = () => k.http.requests.filter((r) => r.url.endsWith('/qnapp/api/addOperLog')).map((r) => r.body as Record<string, string>);
  return { k, kitApp, shell: shell as Shell, gate, oplog };
}

/**
 * The whole page stack as text. A page with options { id: '0' } gives its route followed by ?id=0,
 * and one without options gives the bare route. Since the full array is compared, [TAB] also
 * proves that the login page has left the stack.
 */
const route = () => kit.nav.getCurrentPages().map((p) => p.route + (Object.keys(p.options ?? {}).length ? '?' + new URLSearchParams(p.options as Record<string, string>) : ''));
/**
 * Reads the call history, so a modal is listed here whether or not it has been answered;
 * k.prompt.pending is what tells the open ones.
 */
const modals = (k: MemoryKit) => k.prompt.calls.filter((c) => c.kind === 'modal').map((c) => c.options);
const toasts = (k: MemoryKit) => k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options);

/** Starts with no stored record and waits until the IM client exists (the form can show). */
async function started(opts: Parameters<typeof start>[0] = {}) {
  const s = await start(opts);
  // imHandles is module state, not part of the kit of this start. A client left from an earlier
  // boot in the same test would end this wait at once, so such a test has to set the handle back
  // to null first.
  await vi.waitFor(() => expect(imHandles.im).not.toBeNull());
  return s;
}

describe('IM connection handlers', () => {
  it('ready: the toast at once, then after 500 ms the ready state and the conversation tab', async () => {
    const { k, shell } = await started();
    // Fake timers go on after the boot, so the launch runs on real time and only the handler's own
    // delay is measured.
    vi.useFakeTimers();
    shell.onSDKReady();
    expect(toasts(k).at(-1)).toMatchObject({ title: '服务已就绪', icon: 'none', duration: 500, position: 'bottom' });
    // 499 ms and then 1 ms bracket the 500 ms delay from both sides; the extra 10 ms further down
    // let the navigation finish.
    await vi.advanceTimersByTimeAsync(499);
    expect(shell.globalData.ready).toBe(false);
    expect(route()).toEqual([LOGIN]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.globalData.ready).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(route()).toEqual([TAB]);
  });

  it('not ready: clears every storage key at once, restarts on the login form after 800 ms', async () => {
    const storage = { setup: true, msgAudio: 'off', msgFontSize: '18px', groupMsgAudiog1: true };
    const { k, shell, gate } = await started({ storage });
    // Written after the start on purpose: a record present at launch would set off the automatic
    // login instead of leaving the shell on the form.
    k.storage.setStorageSync('token', buildStoredLogin({ userInfo: { userID: 'x', data: { loginKey: 'k' } } }));
    // Both flags are put into the opposite state by hand, so that the checks below prove the
    // handler and the restart changed them.
    gate.resolved = false;
    shell.globalData.ready = true;
    vi.useFakeTimers();
    shell.onSdkNotReady();
    // Checked before any fake time passes, so the clearing cannot be part of the delayed restart.
    // The seeded keys cover settings, a per-group key and the login record.
    expect(k.storage.getStorageInfoSync().keys).toEqual([]);
    expect(shell.globalData.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(799);
    expect(k.runtime.restartCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.runtime.restartCount).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    // The first launch without a record leaves the bare login route. The ?id=0 therefore shows
    // that this page was opened anew after the restart.
    expect(route()).toEqual([LOGIN + '?id=0']);
    expect(gate.resolved).toBe(true);
  });

  // Two spellings share each of the first two texts. A type the handler does not know still raises
  // the modal, with empty content.
  it.each([
    ['multipleDevice', '同一帐号，多端登录'],
    ['MULTIPLE_DEVICE', '同一帐号，多端登录'],
    ['device and account', '同一帐号，多页面登录'],
    ['multipleAccount', '同一帐号，多页面登录'],
    ['userSigExpired', '授权过期'],
    ['REST_API_Kick', '账号数据异常，请联系客服处理'],
    ['something else', ''],
  ])('kicked out with type %s: the modal says %j, and the entry goes to the log', async (type, content) => {
    const { k, shell, oplog } = await started();
    shell.onKickedOut({ data: { type } });
    expect(modals(k).at(-1)).toMatchObject({ title: '你被踢下线', content, showCancel: false });
    // The entry travels as a request after the modal is already up, hence the wait. Title and
    // operUrl are compared as a pair, so both must belong to one entry.
    await vi.waitFor(() => expect(oplog().map((e) => [e.title, e.operUrl])).toContainEqual(['onKickedOut', 'onKickedOut']));
    // jsonResult is a JSON string. Parsed, it must equal the event exactly, so the whole event is
    // logged and not just its type.
    expect(JSON.parse(oplog().find((e) => e.title === 'onKickedOut')!.jsonResult)).toEqual({ data: { type } });
    // The modal is still unanswered here: being kicked out does not change the page by itself.
    expect(route()).toEqual([LOGIN]);
  });

  it.each([
    ['connecting', '网络连接中...'],
    ['disconnected', '当前网络不可用'],
    ['connected', '已接入网络'],
    ['elsewhere', null],
  ])('network state %s gives the toast %j', async (state, text) => {
    const { k, shell } = await started();
    // Toasts from the launch are counted out, so the exact array below stands for what this one
    // event showed.
    const before = toasts(k).length;
    // The rows name the states by key, and the value the handler compares with is looked up in the
    // shell's own table. A name missing there is sent as it is, which is how the last row delivers
    // an unknown state that must stay silent.
    const states = shell.$NUVKitTypes.ImNetState as Record<string, string>;
    shell.onNetStateChange({ data: { state: states[state] ?? state } });
    const shown = toasts(k).slice(before);
    expect(shown).toEqual(text ? [expect.objectContaining({ title: text, icon: 'none', position: 'bottom' })] : []);
  });

  it('an IM error is only logged', async () => {
    const { k, shell, oplog } = await started();
    const before = k.prompt.calls.length;
    shell.onIMError({ data: { code: 1, message: 'socket broke' } });
    // Waiting for the log entry first gives the handler time to finish, so the empty slice below
    // also covers a prompt shown before the entry was sent.
    await vi.waitFor(() => expect(oplog().some((e) => e.title === 'onIMError')).toBe(true));
    expect(oplog().find((e) => e.title === 'onIMError')).toMatchObject({ operUrl: 'onIMError', operParam: '' });
    expect(k.prompt.calls.slice(before)).toEqual([]);
  });

  it.each([
    ['an empty text', '', false],
    ['an empty record', {}, false],
    ['nothing', undefined, false],
    ['a text', 'boom', true],
    ['an error', new Error('boom'), true],
  ])('an uncaught error that is %s is logged: %s', async (_n, error, logged) => {
    const { shell, oplog } = await started();
    // The hook is called straight from the component options with the shell as this, so the test
    // does not depend on how Vue routes a thrown error, and undefined can be passed too.
    (shell.$options as Record<string, any>).onError.call(shell, error);
    // A fixed wait, since the rows that log nothing leave no event to wait for.
    await new Promise((r) => setTimeout(r, 20));
    expect(oplog().some((e) => e.title === 'app-onError')).toBe(logged);
  });
});

describe('platform events', () => {
  // The participants are the callees without the own ID, followed by the caller: me and bo called
  // by al become bo, al. In the second row there is nothing to take out, so the caller is just
  // appended.
  it.each([
    ['own ID among the callees', { calleeIdList: ['me', 'bo'], callerId: 'al', callMediaType: 2, groupId: 'g' }, ['bo', 'al']],
    ['own ID not in the lists', { calleeIdList: ['bo'], callerId: 'al', callMediaType: 1, groupId: '' }, ['bo', 'al']],
  ])('an incoming call with %s', async (_n, data, participants) => {
    const { shell } = await started();
    // No login ran in this start, so the own ID has to be set before the event arrives; the
    // handler reads it to filter the list.
    shell.globalData.userInfo.userID = 'me';
    kit.nativeEvents.dispatch('onCallReceived', data);
    expect(shell.globalData.groupCall).toMatchObject({ calleeIdList: participants, callMediaType: data.callMediaType, groupID: data.groupId, online: false });
    // The second event completes the same groupCall record: it brings the room and turns online
    // from false to true.
    kit.nativeEvents.dispatch('onCallBegin', { roomID: 'r1' });
    expect(shell.globalData.groupCall).toMatchObject({ roomID: 'r1', online: true });
  });

  // The title must match exactly. The second row differs by one trailing blank and already counts
  // as another message.
  it.each([
    ['通知公告', true],
    ['通知公告 ', false],
    ['other', false],
  ])('a clicked push titled %j opens the announcement: %s', async (title, opens) => {
    const { k } = await started();
    const heard = vi.fn();
    kit.events.$on('pushNotice', heard);
    k.push.dispatchPushMessage({ type: 'click', data: { title, content: 'c', payload: {} } });
    await vi.waitFor(() => expect(route()).toEqual(opens ? [TAB] : [LOGIN]));
    // A matching title does two things: it leads to the tab and emits pushNotice once. Other
    // titles leave the page as it is and emit nothing.
    expect(heard).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('coming to the foreground five times and losing the network once gives one modal; declining quits', async () => {
    const { k, shell } = await started();
    for (let i = 0; i < 4; i++) (shell.$options as Record<string, any>).onShow.call(shell);
    // If each onShow call added a network listener of its own, this single drop would raise
    // several modals. The one-element array below rules that out.
    k.network.setNetwork('none');
    const shown = modals(k).filter((m) => m.title === '系统提示');
    expect(shown).toEqual([expect.objectContaining({ content: '当前设备无网络或网络较差', cancelText: '退出', confirmText: '确定' })]);
    // false stands for the cancel button, which carries the quit label in this modal.
    k.prompt.answerModal(false);
    await vi.waitFor(() => expect(k.runtime.quitCount).toBe(1));
  });

  // Any permission short of granted asks on the two phone platforms, 'default' as well as
  // 'denied', while the web is not asked even when denied. The last column matters only in rows
  // that ask.
  it.each([
    ['android', 'denied', true, true],
    ['ios', 'default', true, false],
    ['android', 'granted', false, false],
    ['web', 'denied', false, false],
  ] as const)('notifications on %s while %s: the settings modal %s (confirmed: %s)', async (platform, permission, asks, confirm) => {
    const { k, shell } = await started();
    // The platform and permission are changed after the launch, so setPermissions is called by
    // hand to look at them again.
    k.system.set({ platform, osName: platform });
    k.push.setPermission(permission);
    shell.setPermissions();
    // One turn of the event loop lets the permission lookup answer before the modals are read.
    await new Promise((r) => setTimeout(r, 0));
    const asked = modals(k).filter((m) => m.content === '您还没有开启通知权限，无法接收到消息通知，请前往设置！');
    expect(asked).toEqual(asks ? [expect.objectContaining({ title: '提示', confirmText: '确定', showCancel: false })] : []);
    // Rows without a modal end here, since there is nothing to answer.
    if (!asks) return;
    k.prompt.answerModal(confirm);
    await new Promise((r) => setTimeout(r, 0));
    // A confirm opens the system's notification settings; anything else leaves them closed.
    expect(k.push.permissionRequests).toBe(confirm ? 1 : 0);
  });

  it('records the platform, the window heights and the push client id at launch', async () => {
    const { k, shell } = await started();
    // Compared with the kit's own system information rather than literals, so the test holds
    // whatever device the memory kit describes.
    const info = k.system.getSystemInfoSync();
    expect(shell.globalData).toMatchObject({ platform: info.platform, windowHeight: info.windowHeight, statusBarHeight: info.statusBarHeight, cid: 'memory-client-id' });
    expect(k.orientation.requested()).toBe('portrait-primary');
  });
});

describe('automatic login on the in-memory kit', () => {
  // The login key is a distinctive text so that the last check can search the whole log for it.
  const record = buildStoredLogin({ userInfo: { token: 'tk', userID: 'ann', userSig: 'sg', data: { loginKey: 'LK-secret' } } });

  it('refused: the modal at once, the login form 1,000 ms later, the record kept and logged without its key', async () => {
    let release!: (r: MemoryReply) => void;
    // The login reply is held back until the test releases it. That leaves room to wait for the
    // request on real time and then switch to fake timers before the reply starts the 1,000 ms
    // delay.
    const held = new Promise<MemoryReply>((r) => (release = r));
    const { k, gate, oplog } = await start({ storage: { token: record }, answer: (req) => (req.url.endsWith('/qnapp/user/login/auto') ? held : undefined) });
    await vi.waitFor(() => expect(k.http.requests.some((r) => r.url.endsWith('/qnapp/user/login/auto'))).toBe(true));
    vi.useFakeTimers();
    release({ data: { code: 401, msg: 'key expired' } });
    // Advancing by 0 runs the promise callbacks of the reply without letting time pass, so the
    // modal is proven to come before any delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(modals(k)).toEqual([expect.objectContaining({ title: '操作失败', content: 'key expired', showCancel: false })]);
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond short of the delay, the gate is still closed and the page is the one from
    // launch, without a query.
    expect(gate.resolved).toBe(false);
    expect(route()).toEqual([LOGIN]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(route()).toEqual([LOGIN + '?id=0']);
    expect(gate.resolved).toBe(true);
    expect(k.storage.getStorageSync('token')).toEqual(record);
    // Back to real time before waiting for the log request.
    vi.useRealTimers();
    await vi.waitFor(() => expect(oplog().some((e) => e.title === '自动登录' && e.operUrl === 'checkAuthorization')).toBe(true));
    // Searches all entries as one text, so the key may not turn up in any field of any entry.
    expect(JSON.stringify(oplog())).not.toContain('LK-secret');
  });

  it('lost in transport: the error toast for 800 ms and the login form, without waiting', async () => {
    const { k, gate } = await start({
      storage: { token: record },
      // The failure is armed while the app information is being answered and hits whichever
      // request follows. The order matters: another request between that one and the login would
      // take the failure instead. Returning undefined still serves the default app information.
      answer: (req) => {
        // The next request, the automatic login, gets no answer.
        if (req.url.endsWith('/qnapp/api/get')) (kit.http as MemoryKit['http']).failNext('connection reset');
        return undefined;
      },
    });
    await vi.waitFor(() => expect(gate.resolved).toBe(true));
    // No wait is needed here: the toast has been asked for by the time the gate opens. A refusal,
    // by contrast, holds the gate for 1,000 ms.
    expect(toasts(k)).toContainEqual(expect.objectContaining({ title: '登录失败，请稍后重试', icon: 'error', duration: 800 }));
    await vi.waitFor(() => expect(route()).toEqual([LOGIN + '?id=0']));
    expect(modals(k)).toEqual([]);
  });

  it('without a record the gate opens once the IM client exists, and no login request is made', async () => {
    const { k, gate } = await started();
    expect(gate.resolved).toBe(true);
    // The exact list leaves no room for a login request, nor for a log entry.
    expect(k.http.requests.map((r) => r.url.replace(BASE, ''))).toEqual(['/qnapp/api/get']);
    expect(route()).toEqual([LOGIN]);
  });
});

describe('update check at start', () => {
  const PKG = 'http://files.test/update.zarv';
  // The smallest package these tests install. Its version differs from the offered one, so finding
  // 9.9.9 among the installed bundles shows that the package's own version was recorded.
  const bundle = (version: string) => ({ kind: 'zarv-update', version, files: [{ path: 'index.html', type: 'text/html', data: '<p>new</p>' }] });
  // Only the android entry carries the offer and the apple one stays at '0', so a serverVersion
  // equal to the offer shows which entry was taken. isForce is unknown because the backend's flag
  // is tried both as text and as a number.
  const offer = (versionCount: string, isForce: unknown, url = PKG) => ({
    code: 200,
    data: { sdkAppId: 1400000001, version: { android: { versionCount, url, isForce }, apple: { versionCount: '0', url: '', isForce: '0' } } },
  });
  // Backend paths are matched by their ending, while the package is matched by its full address.
  // Everything else returns undefined and gets the defaults of start.
  const serving = (info: unknown, pkg: MemoryReply = { data: bundle('9.9.9') }) => (req: MemoryRequest) => {
    if (req.url.endsWith('/qnapp/api/get')) return { data: info };
    if (req.url === PKG) return pkg;
    return undefined;
  };

  // Versions compare part by part as numbers: 1.0.10 is newer than 1.0.9 although it sorts lower
  // as text, and 2.0 beats 1.9.9 despite having fewer parts. An older, equal or empty offer starts
  // the app even when forced, and so does a forced one without an address.
  it.each([
    ['1.0.9', '1.0.10', '0', PKG, 'ask'],
    ['1.9.9', '2.0', '0', PKG, 'ask'],
    ['2301197', '2301198', '0', PKG, 'ask'],
    ['2301197', '2301198', '1', PKG, 'download'],
    ['2301197', '2301198', 1, PKG, 'download'],
    ['2301197', '2301198', '1', '', 'start'],
    ['1.0.10', '1.0.9', '1', PKG, 'start'],
    ['2301197', '2301197', '1', PKG, 'start'],
    ['2301197', '', '1', PKG, 'start'],
  ])('installed %s, offered %s (isForce %j, url %j): %s', async (installed, offered, isForce, url, expected) => {
    const { k, shell } = await start({ installed, answer: serving(offer(offered, isForce, url)) });
    // The installed version is taken only after the app information is in, so seeing it means the
    // update decision is at hand; the short wait below then lets its outcome show.
    await vi.waitFor(() => expect(shell.globalData.localVersion).toBe(installed));
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.globalData).toMatchObject({ serverVersion: offered, updateFileUrl: url });
    const asked = modals(k).some((m) => m.content === '发现新版本，是否更新？');
    const waiting = k.prompt.calls.some((c) => c.kind === 'waiting');
    // Exactly one of the three is true in each row. Comparing them together proves the chosen
    // outcome and also that the other two did not happen.
    expect({ asked, waiting, im: imHandles.im !== null }).toEqual({ asked: expected === 'ask', waiting: expected === 'download', im: expected === 'start' });
  });

  it('asks the installed version while the app information is on its way, and takes it only once that is in', async () => {
    let reply!: (r: MemoryReply) => void;
    const held = new Promise<MemoryReply>((resolve) => (reply = resolve));
    let asked = 0;
    const { k, shell } = await start({ installed: '2301197', answer: (req) => (req.url.endsWith('/qnapp/api/get') ? held : undefined) });
    // The original is bound before it is replaced, so the counting wrapper can still pass calls on
    // to it.
    const getVersion = k.runtime.getVersion.bind(k.runtime);
    await vi.waitFor(() => expect(k.http.requests.some((r) => r.url.endsWith('/qnapp/api/get'))).toBe(true));
    // The memory runtime answers at once: what counts is that the question was put already.
    expect(shell.globalData.localVersion).toBe('H5版');
    // The counter is put in only once the app information request is out. A count of zero at the
    // end, with the version known, therefore means the question was put before this point.
    kit.runtime.getVersion = k.runtime.getVersion = ((cb?: (v: string) => void) => (asked++, getVersion(cb))) as typeof k.runtime.getVersion;
    reply({ data: { code: 200, data: { sdkAppId: 1400000001, version: {} } } });
    await vi.waitFor(() => expect(imHandles.im).not.toBeNull());
    expect(shell.globalData.localVersion).toBe('2301197');
    expect(asked).toBe(0);
  });

  it('no version entries: both offer fields are "1" and the start goes on', async () => {
    const { shell } = await started({ answer: serving({ code: 200, data: { sdkAppId: 1, version: {} } }) });
    // The fallback '1' is lower than the installed 2301197, so no update is offered and the
    // missing address is not used.
    expect(shell.globalData).toMatchObject({ serverVersion: '1', updateFileUrl: '1', localVersion: '2301197' });
  });

  it('a declined question starts the IM client; an accepted one downloads, installs and restarts', async () => {
    const declined = await start({ answer: serving(offer('2301198', '0')) });
    await vi.waitFor(() => expect(declined.k.prompt.pending('modal')).toHaveLength(1));
    expect(declined.k.prompt.pending('modal')[0]).toMatchObject({ title: '提示', cancelText: '取消', confirmText: '确定' });
    declined.k.prompt.answerModal(false);
    await vi.waitFor(() => expect(imHandles.im).not.toBeNull());
    // The second start shares imHandles with the first. Without the reset, the client of the
    // declined run would still be there at the final null check.
    declined.kitApp.unmount();
    imHandles.im = null;

    const accepted = await start({ answer: serving(offer('2301198', '0')) });
    await vi.waitFor(() => expect(accepted.k.prompt.pending('modal')).toHaveLength(1));
    accepted.k.prompt.answerModal(true);
    await vi.waitFor(() => expect(accepted.k.runtime.restartCount).toBe(1));
    expect(accepted.k.prompt.calls.find((c) => c.kind === 'waiting')?.options.title).toBe('准备下载...');
    // The steps left their traces in order: the waiting box with its first title, the installed
    // bundle, the success alert, and no waiting box at the end.
    expect(accepted.k.runtime.installed.map((b) => b.version)).toEqual(['9.9.9']);
    expect(accepted.k.prompt.calls.filter((c) => c.kind === 'alert').map((c) => c.options.message)).toEqual(['更新成功']);
    expect(accepted.k.prompt.waitingTitle()).toBeNull();
    expect(imHandles.im).toBeNull();
  });

  it('a download that answers 404 offers retry or quit; retry restarts', async () => {
    // A forced offer skips the question, so the only pending modal is the one about the failed
    // download.
    const { k } = await start({ answer: serving(offer('2301198', '1'), { statusCode: 404, data: 'gone' }) });
    await vi.waitFor(() => expect(k.prompt.pending('modal')).toHaveLength(1));
    expect(k.prompt.pending('modal')[0]).toMatchObject({ content: '下载升级包失败，请检查网络，稍后重试', cancelText: '重试', confirmText: '退出' });
    // The failed task has been taken off the downloader's list, so it does not linger there.
    expect(k.http.downloader.enumerate()).toEqual([]);
    // Retry sits on the cancel button and quit on the confirm button, so false is the answer that
    // restarts.
    k.prompt.answerModal(false);
    await vi.waitFor(() => expect(k.runtime.restartCount).toBe(1));
    expect(imHandles.im).toBeNull();
  });

  it('a package that does not install: the alert, the log entry, and the IM client after all', async () => {
    // The download itself succeeds here; its body is not a bundle, so it is the installation that
    // fails.
    const { k, oplog } = await start({ answer: serving(offer('2301198', '1'), { data: { not: 'a package' } }) });
    await vi.waitFor(() => expect(imHandles.im).not.toBeNull());
    expect(k.prompt.calls.filter((c) => c.kind === 'alert').map((c) => c.options.message)).toEqual(['安装失败，请稍后重试！']);
    // A failed installation does not restart: the app carries on with the version it has.
    expect(k.runtime.restartCount).toBe(0);
    await vi.waitFor(() => expect(oplog().map((e) => [e.title, e.operUrl])).toContainEqual(['安装更新包', 'installWgt']));
  });

  it.each([
    ['no answer', undefined, 'quit'],
    ['an answer without data', { code: 500, msg: 'down' }, 'retry'],
  ])('app information with %s: the retry-or-quit modal (%s)', async (_n, reply, choice) => {
    const { k } = await start({
      answer: (req) => {
        if (!req.url.endsWith('/qnapp/api/get')) return undefined;
        // Throwing inside the route stands for a request that gets no reply, unlike the second
        // row, where a reply arrives but has no data.
        if (!reply) throw new Error('connection refused');
        return { data: reply };
      },
    });
    await vi.waitFor(() => expect(k.prompt.pending('modal')).toHaveLength(1));
    expect(k.prompt.pending('modal')[0]).toMatchObject({ title: '提示', content: '服务器连接失败，请检查网络', cancelText: '重试', confirmText: '退出' });
    // Confirm is the quit button here, so the quit row answers true and the retry row false.
    k.prompt.answerModal(choice === 'quit');
    await vi.waitFor(() => expect(choice === 'quit' ? k.runtime.quitCount : k.runtime.restartCount).toBe(1));
    expect(imHandles.im).toBeNull();
  });
});

describe('automatic login against the real backend and IM service', () => {
  // Same origin as the services, as the built app is served, and the IM client on real sockets.
  useAppServices();
  let t: TestServer;
  let account: Awaited<ReturnType<TestServer['account']>>;

  // services is read when the hook runs and not while the suite is being collected. One account
  // serves all the tests below.
  beforeAll(async () => {
    t = services;
    account = await t.account('shell01');
  });

  /** The shell on the in-memory kit, with the kit's web HTTP client talking to the services. */
  const startReal = (record: unknown) => start({ storage: { token: record }, services: t });

  // The spread comes first, so the given key replaces the account's own and a test can build a
  // record the backend will refuse.
  const recordOf = (loginKey: string) => loginRecord({ ...account, loginKey });

  it('a stored record signs in, shows the signing-in page and lands on the conversation tab with the own profile', async () => {
    const record = recordOf(account.loginKey);
    const { k, shell, gate } = await startReal(record);
    // The query tells the two faces of the login page apart: id=1 while signing in, id=0 for the
    // form. The long timeouts allow for real requests and sockets.
    await vi.waitFor(() => expect(route()).toEqual([LOGIN + '?id=1']), { timeout: 8000 });
    expect(gate.resolved).toBe(true);
    await vi.waitFor(() => expect(route()).toEqual([TAB]), { timeout: 8000 });
    expect(shell.globalData.ready).toBe(true);
    expect(shell.globalData.userInfo).toMatchObject({ userID: account.userCode, userSig: expect.any(String), token: expect.any(String) });
    // The profile is fetched separately and may come in after the tab is shown, hence its own
    // wait.
    await vi.waitFor(() => expect(shell.globalData.userProfile).toMatchObject({ userID: account.userCode }));
    // The automatic login replaces the login key and moves the expiry on.
    const stored = k.storage.getStorageSync('token');
    expect(stored.userInfo.loginKey).not.toBe(account.loginKey);
    expect(stored.expiresIn).toBeGreaterThan(record.expiresIn);
    // The old key has been replaced, so the shared account takes over the new one; otherwise a
    // later test signing in with it would present an outdated key.
    account.loginKey = stored.userInfo.loginKey;
    await vi.waitFor(() => expect(imHandles.call?.signedInUser).toBe(account.userCode));
    expect(toasts(k)).toContainEqual(expect.objectContaining({ title: '服务已就绪' }));
  });

  it('an accepted record whose IM sign-in fails: the login form, the error modal and the log entry', async () => {
    // The backend's acceptance is faked with code 200, but the signature in it means nothing to
    // the real IM service, so the failure comes from the second step of the login.
    const forged = { imKey: 'forged-signature', token: 'tk', loginKey: 'LK-2' };
    const { k, gate, oplog } = await start({
      storage: { token: recordOf('whatever') },
      imUrl: t.url.replace(/^http/, 'ws') + '/im',
      answer: (req) => (req.url.endsWith('/qnapp/user/login/auto') ? { data: { code: 200, data: forged } } : undefined),
    });
    await vi.waitFor(() => expect(route()).toEqual([LOGIN + '?id=0']), { timeout: 8000 });
    expect(gate.resolved).toBe(true);
    expect(modals(k)).toEqual([expect.objectContaining({ title: '登录失败，请稍后重试', showCancel: false, content: expect.stringMatching(/.+/) })]);
    await vi.waitFor(() => expect(oplog().map((e) => [e.title, e.operUrl])).toContainEqual(['登录', 'loginIMClient']));
    const entry = oplog().find((e) => e.operUrl === 'loginIMClient')!;
    // operParam must hold the user ID and nothing more; the signature and the login key stay out
    // of the log, as the last check confirms for all entries.
    expect(JSON.parse(entry.operParam)).toEqual({ userID: account.userCode });
    expect(JSON.stringify(oplog())).not.toMatch(/forged-signature|LK-2/);
  });

  it('a refused record: the backend message in the modal, the login form, the record kept', async () => {
    const record = recordOf('not-a-real-login-key');
    const { k, gate } = await startReal(record);
    await vi.waitFor(() => expect(modals(k)).toHaveLength(1), { timeout: 8000 });
    expect(modals(k)[0]).toMatchObject({ title: '操作失败', showCancel: false, content: expect.stringMatching(/.+/) });
    await vi.waitFor(() => expect(route()).toEqual([LOGIN + '?id=0']), { timeout: 3000 });
    expect(gate.resolved).toBe(true);
    // A refusal leaves the stored record untouched, unlike a successful login, which rewrites it.
    expect(k.storage.getStorageSync('token')).toEqual(record);
    // The web client does the requests here, so the entry is looked up where the backend stored
    // it.
    expect(t.store.operLog(10).map((e) => e.title)).toContain('自动登录');
  });
});
