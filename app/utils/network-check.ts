// The entry script's network check: without a network the app says so and quits.
import { kit } from '@kit/index';
import { NO_NETWORK_QUIT_MS, NO_NETWORK_TEXT, NO_NETWORK_TOAST_MS } from './startup';

/** Asks for the network type and goes on at once; "none" shows the toast and quits 6 s later. */
export function checkNetwork(): void {
  void kit.network.getNetworkType({
    success: ({ networkType }) => {
      if (networkType !== 'none') {
        console.log('network', networkType);
        return;
      }
      void kit.prompt.showToast({ title: NO_NETWORK_TEXT, icon: 'none', duration: NO_NETWORK_TOAST_MS, fail: () => undefined });
      setTimeout(() => kit.runtime.quit(), NO_NETWORK_QUIT_MS);
    },
    fail: (err) => console.warn('network type', err.errMsg),
  });
}
