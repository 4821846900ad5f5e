// The hooks the screen runtime calls on option records, typed for every component.
import type { PageQuery } from '../nav/types';

export interface LaunchOptions {
  /** Entry route, without leading slash. */
  path: string;
  query: PageQuery;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Assigns each key of `record` to the component's data, then calls `done`. */
    setData(record: Record<string, unknown>, done?: () => void): void;
  }
  interface ComponentCustomOptions {
    // The app shell.
    /** The app shell's state for the whole run, reached through `getApp().globalData`. */
    globalData?: Record<string, any>;
    onLaunch?(options: LaunchOptions): void;
    /** The app comes to the foreground (also a page: it is shown). */
    onShow?(): void;
    /** The app goes to the background (also a page: it is covered or left). */
    onHide?(): void;
    /** An uncaught error. */
    onError?(err: unknown): void;
    // Pages.
    onLoad?(query: PageQuery): void;
    onReady?(): void;
    onUnload?(): void;
    /** Return true to keep the page. */
    onBackPress?(options: { from: 'backbutton' | 'navigateBack' }): boolean | void;
    onPullDownRefresh?(): void;
    onNavigationBarButtonTap?(button: { index: number; text: string }): void;
    /** Fetches the code a page loads in parts of its own, when the page is fetched ahead. */
    prefetch?(): Promise<unknown>;
  }
}

export {};
