// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeNotify } from 'vant';
import { createMemoryPush, createWebPush, type PushEvent } from './index';

/**
 * Vant draws the banner asynchronously, so the tests wait several timer rounds before looking for
 * it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A stand-in for the browser's Notification with a settable permission. */
function fakeNotification(permission: NotificationPermission, opts: { throws?: boolean; answer?: NotificationPermission } = {}) {
  // Records each notification created, with its instance, so a test can call the `onclick` that
  // the push client assigned.
  const shown: { title: string; options: NotificationOptions; instance: any }[] = [];
  const requestPermission = vi.fn(async () => {
    // The answer is stored as the new permission, as a browser does, so later reads of
    // `permission` see it. Without an `answer` the state stays as it was.
    F.permission = opts.answer ?? F.permission;
    return F.permission;
  });
  // Declared inside the function, so each fake has its own static permission and tests cannot
  // change one another's.
  class F {
    static permission: NotificationPermission = permission;
    static requestPermission = requestPermission;
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions) {
      // Thrown before the notification is recorded, so a failed attempt leaves `shown` empty.
      if (opts.throws) throw new TypeError('Illegal constructor');
      shown.push({ title, options, instance: this });
    }
  }
  return { N: F as unknown as typeof Notification, shown, requestPermission, F };
}

afterEach(() => {
  closeNotify(); // the banner is one element for the page, reused by the next test
  // The client id lives in `localStorage`; clearing it gives the next test a new installation.
  localStorage.clear();
});

describe('push client', () => {
  it('keeps one random client id per installation', async () => {
    const a = await createWebPush().getClientInfo();
    // A second client shares only the storage with the first, so an equal id proves it was read
    // back and not made again.
    const b = await createWebPush().getClientInfo();
    // A UUID without its four hyphens is 32 hexadecimal digits.
    expect(a.clientid).toMatch(/^[0-9a-f]{32}$/);
    expect(b.clientid).toBe(a.clientid);
    // With the stored id gone, the next client has to make another.
    localStorage.clear();
    expect((await createWebPush().getClientInfo()).clientid).not.toBe(a.clientid);
  });

  it('delivers pushes raised by the page or by a window event, until listeners are removed', () => {
    const push = createWebPush();
    const heard: PushEvent[] = [];
    push.onPushMessage((e) => heard.push(e));
    const notice = { title: '通知公告', content: 'c', payload: { text: 'body' } };
    push.dispatchPushMessage({ type: 'receive', data: notice });
    window.dispatchEvent(new CustomEvent('zarv:push', { detail: { type: 'click', data: notice } }));
    // The window listener accepts only 'click' and 'receive', so this event must not be heard.
    window.dispatchEvent(new CustomEvent('zarv:push', { detail: { type: 'other', data: notice } }));
    // Called without a listener, this removes them all, so the push after it reaches nobody. Of
    // the four raised, two are heard.
    push.offPushMessage();
    push.dispatchPushMessage({ type: 'click', data: notice });
    expect(heard.map((e) => e.type)).toEqual(['receive', 'click']);
    expect(heard[1].data).toEqual(notice);
  });
});

describe('local notifications', () => {
  it('are system notifications where granted, and a tap raises a click push', async () => {
    const f = fakeNotification('granted');
    // The fake is passed in, so the outcome does not depend on whether the test environment has
    // notifications.
    const push = createWebPush({ Notification: f.N });
    const clicks = vi.fn();
    push.onPushMessage(clicks);
    const res = await push.createPushMessage({ title: '张三', content: '你好', payload: {}, sound: 'system' });
    expect(res.shownAs).toBe('system');
    expect(f.shown[0]).toMatchObject({ title: '张三', options: { body: '你好', silent: false } });
    // Calling the handler stands for the user's tap. The push it raises carries the title, content
    // and payload of the original notification.
    f.shown[0].instance.onclick();
    expect(clicks).toHaveBeenCalledWith({ type: 'click', data: { title: '张三', content: '你好', payload: {} } });
  });

  // Each row blocks the system notification in a different way. In the third the permission is
  // granted but the constructor throws, so the client must catch that and go on to the banner.
  it.each<[string, ReturnType<typeof fakeNotification>['N'] | undefined]>([
    ['permission not given', fakeNotification('default').N],
    ['permission denied', fakeNotification('denied').N],
    ['notifications only from a service worker', fakeNotification('granted', { throws: true }).N],
    ['no notification API', undefined],
  ])('fall back to an in-app banner: %s', async (_n, N) => {
    const push = createWebPush({ Notification: N ?? (null as unknown as typeof Notification) });
    const clicks = vi.fn();
    push.onPushMessage(clicks);
    const res = await push.createPushMessage({ title: '系统通知', content: '查看系统通知', sound: 'system' });
    expect(res.shownAs).toBe('banner');
    // The promise resolves once the banner is requested, which can be before it is in the DOM.
    await settle();
    const banner = document.querySelector<HTMLElement>('.kit-push-banner')!;
    expect(banner.textContent).toContain('系统通知');
    expect(banner.textContent).toContain('查看系统通知');
    // Two taps in a row, as the banner may still be on the page after the first. Only one click
    // push may come out of them.
    banner.click();
    banner.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(clicks).toHaveBeenCalledWith(expect.objectContaining({ type: 'click' }));
  });
});

describe('notification permission', () => {
  it.each<[string, NotificationPermission, NotificationPermission, boolean, number]>([
    // name, state, user's answer, enabled after, times asked
    ['never asked: asks, granted', 'default', 'granted', true, 1],
    ['never asked: asks, refused', 'default', 'denied', false, 1],
    ['denied before: cannot ask again', 'denied', 'granted', false, 0],
    ['granted: nothing to ask', 'granted', 'granted', true, 0],
  ])('%s', async (_n, state, answer, enabled, asked) => {
    // In the denied row the prepared answer is 'granted' on purpose: if the client asked anyway,
    // the permission would change and the checks below would fail.
    const f = fakeNotification(state, { answer });
    const push = createWebPush({ Notification: f.N });
    expect(await push.notificationsEnabled()).toBe(state === 'granted');
    // Asks only from the 'default' state; from the others it reports the permission as it stands.
    expect(await push.openNotificationSettings()).toBe(enabled);
    expect(await push.notificationsEnabled()).toBe(enabled);
    // The count separates a permission that was already settled from one obtained by asking.
    expect(f.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('in memory records notifications and taps', async () => {
    const push = createMemoryPush();
    const heard = vi.fn();
    push.onPushMessage(heard);
    // From 'default', the request takes over the prepared answer, so the permission becomes
    // 'denied' and the call gives false.
    push.setPermission('default');
    push.answerPermissionRequest('denied');
    expect(await push.openNotificationSettings()).toBe(false);
    // A refused permission does not stop the notification: it is recorded all the same, so index 0
    // exists for the tap that follows.
    await push.createPushMessage({ title: 't', content: 'c', payload: {}, sound: 'system' });
    push.tapNotification(0);
    expect(push.notifications).toHaveLength(1);
    expect(heard).toHaveBeenCalledWith({ type: 'click', data: { title: 't', content: 'c', payload: {} } });
  });
});
