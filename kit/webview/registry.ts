export interface WebViewHandle {
  /** Goes back in the frame's own history; false (and nothing) when it cannot. */
  back(): boolean;
  canGoBack(): boolean;
  /** Reloads the page shown, past the cache. */
  reload(): void;
  /** Shows an empty page and forgets the history. */
  clear(): void;
}

const views = new Map<string, WebViewHandle>();

export function registerWebView(id: string, handle: WebViewHandle): () => void {
  views.set(id, handle);
  return () => {
    if (views.get(id) === handle) views.delete(id);
  };
}

export function webViewById(id: string): WebViewHandle | undefined {
  return views.get(id);
}
