/*
 * Listens to the IM client's arriving messages and reports the call signals among them on the
 * native event channel, for as long as a user is signed in for calls. That sign-in is a separate
 * HTTP request, and the identity is set only once the service accepts it. Batches that arrive
 * before then are dropped and not replayed later. Signing out clears the identity, which stops the
 * signal events, while the message subscription stays in place for the next sign-in.
 */
import { nativeEventChannel, type NativeEventChannelApi } from '../kit/native-events/index';
import { CODE, MSG_CUSTOM } from './protocol';
import { EVENT } from './constants';
import type { ImClient, ImEvent, ImMessage } from './client';

/**
 * Code 0 means success.
 */
export type CallCallback = (result: { code: number; msg: string }) => void;

/**
 * The dispatch calls below use these exact names, so a renamed event has to change in both places.
 */
export const CALL_EVENTS = ['onError', 'onCallReceived', 'onCallCancelled', 'onCallBegin', 'onCallEnd', 'onUserLeave'] as const;

export interface CallClientOptions {
  /** HTTP origin of the IM service (the same-origin page by default). */
  base?: string;
  channel?: NativeEventChannelApi;
  fetch?: typeof globalThis.fetch;
  /** The app's IM client: its call-signal messages become the component's events. */
  im?: ImClient;
}

/**
 * Stand-in for the native calling component. It signs in and out with the IM identity (the
 * service checks the signature) and turns call signals that arrive as IM custom messages into
 * its six events on the native event channel. It places and answers no calls itself.
 */
export class CallClient {
  /**
   * Null while signed out.
   */
  private identity: { SDKAppID: number; userID: string } | null = null;
  private floating = false;
  private channel: NativeEventChannelApi;
  private fetchImpl: typeof globalThis.fetch;
  private base: string;
  private im: ImClient | null = null;
  /**
   * Kept as one arrow function so that `unsubscribe` gets the same object `subscribe` was given.
   * As a field it is set before the constructor body runs, which may already attach a client.
   */
  private onMessages = (ev: ImEvent) => this.fromSignals(ev.data as ImMessage[]);

  constructor(opts: CallClientOptions = {}) {
    this.channel = opts.channel ?? nativeEventChannel;
    // The wrapper looks up the global `fetch` at each call. Stored bare, it would be called with
    // this object as `this`, which browsers reject.
    this.fetchImpl = opts.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
    const loc = (globalThis as { location?: Location }).location;
    this.base = opts.base ?? (loc ? loc.origin : '');
    if (opts.im) this.attachImClient(opts.im);
  }

  get signedInUser(): string {
    return this.identity?.userID ?? '';
  }

  get floatingWindowAllowed(): boolean {
    return this.floating;
  }

  /**
   * Detaching first means that attaching another client, or the same one again, does not deliver
   * messages twice.
   */
  attachImClient(im: ImClient) {
    this.im?.unsubscribe(EVENT.messagesArrived, this.onMessages);
    this.im = im;
    im.subscribe(EVENT.messagesArrived, this.onMessages);
  }

  callLogOn(args: { SDKAppID: number; userID: string; userSig: string }, cb?: CallCallback) {
    // Catches what the app's callback throws. Otherwise the error would land in the `catch` of the
    // request below, be reported as a network failure and call the callback a second time.
    const done = (code: number, msg: string) => {
      try {
        cb?.({ code, msg });
      } catch (e) {
        console.error('call sign-in callback failed', e);
      }
    };
    // Bad arguments are answered at once through the callback alone, without an `onError` event.
    if (!args || typeof args.userID !== 'string' || typeof args.userSig !== 'string') return done(CODE.INVALID_ARGUMENT, 'userID and userSig are required');
    this.fetchImpl(`${this.base}/im/call/logon`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ SDKAppID: args.SDKAppID, userID: args.userID, userSig: args.userSig }),
    })
      .then(async (r) => {
        // A body that is not JSON becomes an empty record, so it counts as a refusal and not as a
        // lost connection.
        const body = (await r.json().catch(() => ({}))) as { code?: number; message?: string };
        if (r.ok && body.code === 0) {
          this.identity = { SDKAppID: args.SDKAppID, userID: args.userID };
          done(0, 'signed in');
        } else {
          const code = body.code ?? CODE.USERSIG_FORGED;
          this.channel.dispatch('onError', { code, msg: body.message ?? 'sign-in refused' });
          done(code, body.message ?? 'sign-in refused');
        }
      })
      .catch((e) => {
        this.channel.dispatch('onError', { code: CODE.NETWORK_DISCONNECTED, msg: String(e) });
        done(CODE.NETWORK_DISCONNECTED, String(e));
      });
  }

  callLogOff(cb?: CallCallback) {
    this.identity = null;
    this.floating = false;
    cb?.({ code: 0, msg: 'signed out' });
  }

  allowCallFloatingWindow(allow: boolean) {
    this.floating = !!allow;
  }

  /** Call signals: custom messages whose data is JSON with `businessID` 1. */
  private fromSignals(list: ImMessage[]) {
    const me = this.identity?.userID;
    if (!me || !Array.isArray(list)) return;
    for (const m of list) {
      // Outgoing messages are skipped, so the user's own signals do not come back as events.
      if (m.type !== MSG_CUSTOM || m.flow !== 'in') continue;
      let s: { businessID?: unknown; actionType?: number; groupID?: string; inviteeList?: string[]; data?: string; callId?: string };
      try {
        s = JSON.parse(String(m.payload?.data ?? ''));
      } catch {
        continue;
      }
      // The text `null` parses without an error, hence the first check. The string "1" does not
      // count as 1.
      if (!s || s.businessID !== 1) continue;
      let inner: { call_type?: number; call_end?: number; room_id?: string } = {};
      try {
        inner = JSON.parse(String(s.data ?? '{}'));
      } catch {
        // an inner record that is not JSON still names the action
      }
      const base = { callId: s.callId ?? m.ID, callerId: m.from, groupId: s.groupID ?? '' };
      switch (s.actionType) {
        case 1:
          // Action 1 covers both ends of a call. An inner record with `call_end` 42 gives
          // `onCallEnd` with `totalTime` 42, and 0 counts too. Without a number there it is an
          // invitation, whose media type is 1 only for `call_type` 1 and otherwise 2.
          if (typeof inner.call_end === 'number') this.channel.dispatch('onCallEnd', { ...base, totalTime: inner.call_end });
          else this.channel.dispatch('onCallReceived', { ...base, calleeIdList: s.inviteeList ?? [me], callMediaType: inner.call_type === 1 ? 1 : 2 });
          break;
        case 2:
          this.channel.dispatch('onCallCancelled', base);
          break;
        case 3:
          this.channel.dispatch('onCallBegin', { ...base, roomID: String(inner.room_id ?? s.callId ?? m.ID) });
          break;
        case 4:
        case 5:
          // Both actions are reported alike, with the sender as the one who left.
          this.channel.dispatch('onUserLeave', { ...base, userID: m.from });
          break;
      }
    }
  }
}

export function createCallClient(opts?: CallClientOptions): CallClient {
  return new CallClient(opts);
}
