/**
 * The web view: `KitWebView` shows an address in a frame; handles by id go back, reload past
 * the cache and clear it. A frame of another origin keeps its history to itself, so for such
 * pages `canGoBack()` is false and `back()` does nothing.
 */
import KitWebView from './KitWebView.vue';
import { webViewById, type WebViewHandle } from './registry';

export interface WebviewApi {
  /** The web view with this id, once mounted. */
  getWebView(id: string): WebViewHandle | undefined;
}

export function createWebWebview(): WebviewApi {
  return { getWebView: webViewById };
}

export interface MemoryWebView extends WebViewHandle {
  /** Addresses the page went through, the current last. */
  readonly history: string[];
  readonly reloads: number;
  readonly cleared: number;
  /** The page followed a link. */
  navigate(address: string): void;
}

export interface MemoryWebviewApi extends WebviewApi {
  getWebView(id: string): MemoryWebView;
}

export function createMemoryWebview(): MemoryWebviewApi {
  const views = new Map<string, MemoryWebView>();
  const make = (): MemoryWebView => {
    const history: string[] = [];
    let reloads = 0;
    let cleared = 0;
    return {
      history,
      get reloads() {
        return reloads;
      },
      get cleared() {
        return cleared;
      },
      navigate: (a) => void history.push(a),
      canGoBack: () => history.length > 1,
      back() {
        if (history.length < 2) return false;
        history.pop();
        return true;
      },
      reload: () => void reloads++,
      clear() {
        cleared++;
        history.length = 0;
      },
    };
  };
  return {
    getWebView(id) {
      let v = views.get(id);
      if (!v) views.set(id, (v = make()));
      return v;
    },
  };
}

export { KitWebView, type WebViewHandle };
export { safeAddress, cacheBusted } from './address';
