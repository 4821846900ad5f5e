/**
 * The push client and local notifications.
 *
 * The client id is a random id made once per installation. Push messages reach listeners as
 * {type: 'click' | 'receive', data}; the page raises them with `dispatchPushMessage`, or from
 * outside with a "zarv:push" window event whose detail is that record (browser tests use it).
 * Local notifications are system notifications where the user granted them, and an in-app
 * banner otherwise; tapping either raises a "click" push with the notification's message.
 */
import { closeNotify, showNotify } from 'vant';
import 'vant/es/notify/style/index';
import { asyncCall, type Callbacks } from '../events/async-call';

export interface PushMessage {
  title: string;
  content: string;
  payload: any;
  [field: string]: unknown;
}

export interface PushEvent {
  type: 'click' | 'receive';
  data: PushMessage;
}

export type PushListener = (event: PushEvent) => void;

export interface LocalNotification {
  title: string;
  content: string;
  payload?: unknown;
  /** "system" plays the system's notification sound; "none" is silent. */
  sound?: 'system' | 'none';
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface PushApi {
  getClientInfo(opts?: Callbacks<{ clientid: string }>): Promise<{ clientid: string }>;
  onPushMessage(fn: PushListener): void;
  /** Without a listener, removes them all. */
  offPushMessage(fn?: PushListener): void;
  /** Delivers a push message to the listeners, as the push service would. */
  dispatchPushMessage(event: PushEvent): void;
  /** Raises a local notification; says how it was shown. */
  createPushMessage(n: LocalNotification): Promise<{ shownAs: 'system' | 'banner' }>;
  notificationsEnabled(): Promise<boolean>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /**
   * The "open the system notification settings" of a phone. A page cannot open the browser's
   * settings: this asks for the permission when it was never asked, and answers whether
   * notifications are now enabled.
   */
  openNotificationSettings(): Promise<boolean>;
}

function listenerSet() {
  const listeners = new Set<PushListener>();
  return {
    on: (fn: PushListener) => void listeners.add(fn),
    off: (fn?: PushListener) => (fn ? void listeners.delete(fn) : listeners.clear()),
    emit(event: PushEvent) {
      for (const fn of [...listeners]) {
        try {
          fn(event);
        } catch (e) {
          console.error('push listener failed', e);
        }
      }
    },
  };
}

function newClientId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

export interface WebPushOptions {
  localStorage?: Storage;
  /** Kept apart from the app's storage keys: clearing the app's storage keeps the installation's id. */
  clientIdKey?: string;
  Notification?: typeof Notification;
  window?: Window;
}

export function createWebPush(options: WebPushOptions = {}): PushApi {
  const ls = options.localStorage ?? globalThis.localStorage;
  const key = options.clientIdKey ?? 'zarv-push-cid';
  const N = options.Notification ?? (globalThis as { Notification?: typeof Notification }).Notification;
  const win = options.window ?? globalThis.window;
  const listeners = listenerSet();

  win?.addEventListener('zarv:push', (e) => {
    const detail = (e as CustomEvent<PushEvent>).detail;
    if (detail && (detail.type === 'click' || detail.type === 'receive')) listeners.emit(detail);
  });

  const permission = (): NotificationPermission => (N ? (N.permission as NotificationPermission) : 'denied');
  const clickOf = (n: LocalNotification): PushEvent => ({ type: 'click', data: { title: n.title, content: n.content, payload: n.payload ?? {} } });

  const api: PushApi = {
    getClientInfo: (opts) =>
      asyncCall('getClientInfo', opts, () => {
        let id = ls?.getItem(key);
        if (!id) {
          id = newClientId();
          ls?.setItem(key, id);
        }
        return { clientid: id };
      }),
    onPushMessage: listeners.on,
    offPushMessage: listeners.off,
    dispatchPushMessage: listeners.emit,
    async createPushMessage(n) {
      if (N && permission() === 'granted') {
        try {
          const shown = new N(n.title, { body: n.content, data: n.payload ?? {}, silent: n.sound === 'none' });
          shown.onclick = () => {
            win?.focus();
            shown.close();
            listeners.emit(clickOf(n));
          };
          return { shownAs: 'system' };
        } catch {
          // Some mobile browsers allow notifications only from a service worker: use the banner.
        }
      }
      // A tap opens what the notification is about once, and takes the banner away as a phone does.
      let tapped = false;
      showNotify({
        message: n.content ? `${n.title}\n${n.content}` : n.title,
        type: 'primary',
        color: '#1d1d1f',
        background: '#ffffff',
        duration: 4000,
        className: 'kit-push-banner',
        onClick: () => {
          if (tapped) return;
          tapped = true;
          closeNotify();
          listeners.emit(clickOf(n));
        },
      });
      return { shownAs: 'banner' };
    },
    notificationsEnabled: async () => permission() === 'granted',
    async requestNotificationPermission() {
      if (!N) return 'denied';
      if (permission() !== 'default') return permission();
      try {
        return (await N.requestPermission()) as NotificationPermission;
      } catch {
        return permission();
      }
    },
    async openNotificationSettings() {
      return (await api.requestNotificationPermission()) === 'granted';
    },
  };
  return api;
}

export interface MemoryPushApi extends PushApi {
  /** Local notifications raised, in order. */
  notifications: LocalNotification[];
  /** Test hook: what the user has answered about notifications. */
  setPermission(p: NotificationPermission): void;
  /** Test hook: the answer the user gives when asked. */
  answerPermissionRequest(p: NotificationPermission): void;
  /** How often the app asked for the permission. */
  permissionRequests: number;
  /** Taps a raised notification (by index): a "click" push. */
  tapNotification(index: number): void;
}

export function createMemoryPush(clientid = 'memory-client-id'): MemoryPushApi {
  const listeners = listenerSet();
  let perm: NotificationPermission = 'granted';
  let answer: NotificationPermission = 'granted';
  const api: MemoryPushApi = {
    notifications: [],
    permissionRequests: 0,
    getClientInfo: (opts) => asyncCall('getClientInfo', opts, () => ({ clientid })),
    onPushMessage: listeners.on,
    offPushMessage: listeners.off,
    dispatchPushMessage: listeners.emit,
    async createPushMessage(n) {
      api.notifications.push(n);
      return { shownAs: perm === 'granted' ? 'system' : 'banner' };
    },
    notificationsEnabled: async () => perm === 'granted',
    async requestNotificationPermission() {
      api.permissionRequests++;
      if (perm === 'default') perm = answer;
      return perm;
    },
    async openNotificationSettings() {
      return (await api.requestNotificationPermission()) === 'granted';
    },
    setPermission: (p) => void (perm = p),
    answerPermissionRequest: (p) => void (answer = p),
    tapNotification(index) {
      const n = api.notifications[index];
      if (!n) throw new Error(`no notification ${index}`);
      listeners.emit({ type: 'click', data: { title: n.title, content: n.content, payload: n.payload ?? {} } });
    },
  };
  return api;
}
