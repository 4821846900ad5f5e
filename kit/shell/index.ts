export { default as KitRoot } from './KitRoot.vue';
export { KitPageHost, KitSubWindowHost, loadComponent, type PageLoader, type PageLoaders } from './hosts';
export { HistorySync, type HistoryLike } from './history';
export { createQuitGuard, quitPromptText } from './quit-guard';
export { createTapGuard, installTapGuard, TAP_GUARD_MS, type TapGuard } from './tap-guard';
export { prefetchRoute, usePrefetchLoaders, usePrefetchScheduler, PREFETCH_TIMEOUT_MS } from './prefetch';
