/*
 * Shows a list of pictures full screen in a small Vue app of its own, separate from the app that
 * asks for it. The caller gets a handle that can only close the viewer. User gestures and that
 * handle change the same reactive flags, and the app is taken down only after the viewer reports
 * that it has closed.
 */
import { createApp, defineComponent, h, ref, type App } from 'vue';
import { ActionSheet, ImagePreview } from 'vant';
// The viewer brings its own styles: it must look right whether or not the app loads Vant's.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/image/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';
import 'vant/es/action-sheet/index.css';

export interface PreviewActions {
  /**
   * An empty list turns the long press off.
   */
  itemList: string[];
  itemColor?: string;
  onSelect(tapIndex: number, index: number): void;
  onCancel(): void;
}

export interface OpenPreview {
  close(): void;
}

/**
 * Full-screen picture viewer (swipe, pinch, tap to close) with an action sheet on long press,
 * mounted on document.body for the time it is open.
 */
export function openPreview(
  urls: string[],
  start: number,
  actions: PreviewActions | undefined,
  cancelText: string,
  onClosed: () => void,
): OpenPreview {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  const sheet = ref(false);
  const sheetIndex = ref(start);
  let app: App | undefined;
  let answered = false;

  // Clearing `app` makes a second call do nothing, so `onClosed` runs at most once.
  const unmount = () => {
    if (!app) return;
    app.unmount();
    app = undefined;
    host.remove();
    onClosed();
  };

  const Root = defineComponent({
    setup() {
      return () => [
        h(ImagePreview, {
          show: show.value,
          images: urls,
          startPosition: start,
          loop: false,
          closeOnPopstate: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onLongPress: ({ index }: { index: number }) => {
            if (!actions || !actions.itemList.length) return;
            // Remembers the pressed picture, which may differ from `start` after swiping.
            sheetIndex.value = index;
            answered = false;
            sheet.value = true;
          },
          onClosed: unmount,
        }),
        actions
          ? h(ActionSheet, {
              show: sheet.value,
              actions: actions.itemList.map((name) => ({ name, color: actions.itemColor })),
              cancelText,
              closeOnClickAction: true,
              teleport: 'body',
              zIndex: 3000,
              'onUpdate:show': (v: boolean) => {
                sheet.value = v;
                if (!v && !answered) actions.onCancel();
              },
              onSelect: (_a: unknown, tapIndex: number) => {
                answered = true;
                // `tapIndex` is the position in `itemList`; the second value is the picture, so a
                // long press on the third one passes 2.
                actions.onSelect(tapIndex, sheetIndex.value);
              },
            })
          : null,
      ];
    },
  });
  app = createApp(Root);
  app.mount(host);
  return {
    close() {
      // This only starts the closing; the host element stays until the viewer's `onClosed` calls
      // `unmount`.
      show.value = false;
    },
  };
}
