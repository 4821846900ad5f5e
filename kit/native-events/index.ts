/**
 * The native event channel: how platform components (the calling component, for one) deliver
 * their events to the app. On a phone these arrive from native code; here the components that
 * stand in for them emit on this channel in the page.
 */
export type NativeEventHandler = (data: unknown) => void;

export interface NativeEventChannelApi {
  addEventListener(name: string, handler: NativeEventHandler): void;
  removeEventListener(name: string, handler?: NativeEventHandler): void;
  /** Used by the platform components themselves. */
  dispatch(name: string, data: unknown): void;
}

export function createNativeEventChannel(): NativeEventChannelApi {
  const handlers = new Map<string, Set<NativeEventHandler>>();
  return {
    addEventListener(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
    },
    removeEventListener(name, handler) {
      if (!handler) handlers.delete(name);
      else handlers.get(name)?.delete(handler);
    },
    dispatch(name, data) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(data);
        } catch (e) {
          console.error('native event handler failed', name, e);
        }
      }
    },
  };
}

/** The one channel of the running app (the same object in the web and the in-memory kit). */
export const nativeEventChannel: NativeEventChannelApi = createNativeEventChannel();
