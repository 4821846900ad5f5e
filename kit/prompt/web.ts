/**
 * Prompts on the web, drawn with Vant: its toast and dialog function APIs, and its action sheet,
 * pickers and loading overlay mounted for the time of one prompt on document.body.
 */
import { createApp, defineComponent, h, ref, type Component, type Ref } from 'vue';
import {
  ActionSheet,
  DatePicker,
  Loading,
  Overlay,
  Picker,
  Popup,
  closeToast,
  showDialog,
  showToast as vantToast,
  type ToastType,
} from 'vant';
// The prompts draw themselves: they bring the styles of the components they draw.
import 'vant/es/action-sheet/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/overlay/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/toast/style/index';
import { asyncCall, KitError } from '../events/async-call';
import { clampIndexes, formatDate, initialDate, kitTexts, toColumns, type DateFields } from './shared';
import type { ModalResult, PromptApi, ToastOptions, WaitingHandle } from './types';

/**
 * Maps the kit's icon names to Vant's toast types, whose words differ: "none" becomes "text" and
 * "error" becomes "fail". A name missing here falls back to "success" where the table is read.
 */
const TOAST_TYPES: Record<string, ToastType> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' };
/**
 * Vant calls the centre "middle", so the kit's "center" is translated; the other two pass through
 * unchanged.
 */
const POSITIONS = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

/** Mounts a component on the page for one prompt; `close` removes it after its closing animation. */
function mountPrompt(render: (show: Ref<boolean>, close: () => void) => Component): void {
  // Each prompt gets its own host element and its own Vue app, so closing one cannot disturb
  // another that is still open.
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  // Several events of one prompt can ask for closing. The flag makes later calls do nothing, so
  // the app is unmounted and its host removed a single time.
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    show.value = false;
    // Setting `show` to false starts the closing animation; the delay leaves the component mounted
    // while it plays. `app` is declared further down, which works because the timer cannot run
    // before this function has finished.
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, 400);
  };
  // `render` runs once, synchronously, so refs made inside it last as long as the prompt. The
  // component it returns must read `show.value` in its own render function, or closing would not
  // hide it.
  const app = createApp(render(show, close));
  app.mount(host);
}

export interface WebPromptOptions {
  /** The current locale, for the kit's own button texts. */
  locale?: () => string;
}

export function createWebPrompt(options: WebPromptOptions = {}): PromptApi {
  // Looked up on each use rather than stored, so a change of locale reaches the next prompt.
  // Without a `locale` option the texts are those of "zh-Hans".
  const texts = () => kitTexts(options.locale?.() ?? 'zh-Hans');
  // What the hide methods may close. Toasts and loading masks share this one record, since showing
  // either replaces the other.
  let shown: { kind: 'toast' | 'loading'; token: number } | null = null;
  let token = 0;
  let modalQueue: Promise<unknown> = Promise.resolve();
  let waiting: { title: Ref<string>; close: () => void } | null = null;

  /** A loading mask stays until hidden; a toast closes after its duration. */
  function toast(kind: 'toast' | 'loading', o: ToastOptions) {
    // The number ties the record to one particular toast. If toast 1 is replaced by loading mask
    // 2, a late `onClose` from 1 finds token 2 and leaves the mask's record in place, so
    // `hideLoading` still works.
    const mine = ++token;
    shown = { kind, token: mine };
    vantToast({
      message: o.title,
      type: kind === 'loading' ? 'loading' : (TOAST_TYPES[o.icon ?? 'success'] ?? 'success'),
      duration: kind === 'loading' ? 0 : (o.duration ?? 1500),
      position: POSITIONS[o.position ?? 'center'] ?? 'middle',
      forbidClick: !!o.mask,
      wordBreak: 'break-word',
      onClose: () => {
        if (shown?.token === mine) shown = null;
      },
    });
  }

  const api: PromptApi = {
    showToast: (o) =>
      asyncCall('showToast', o, () => {
        // The call answers as soon as the toast is up, without waiting for it to disappear.
        toast('toast', o);
        return { errMsg: 'showToast:ok' };
      }),
    hideToast() {
      // The kind is checked first because `closeToast` would otherwise take away a loading mask
      // that has replaced the toast.
      if (shown?.kind === 'toast') closeToast();
    },
    showLoading: (o) =>
      asyncCall('showLoading', o, () => {
        toast('loading', { title: o.title, mask: o.mask ?? true });
        return { errMsg: 'showLoading:ok' };
      }),
    hideLoading() {
      if (shown?.kind === 'loading') closeToast();
    },
    showModal(o) {
      const t = texts();
      // Both outcomes of Vant's dialog become a normal result, so cancelling a modal does not
      // reject. Button texts use `||`, so an empty text also gets the kit's own wording.
      const run = () =>
        showDialog({
          title: o.title ?? '',
          message: o.content ?? '',
          showCancelButton: o.showCancel ?? true,
          cancelButtonText: o.cancelText || t.cancel,
          confirmButtonText: o.confirmText || t.confirm,
          cancelButtonColor: o.cancelColor,
          confirmButtonColor: o.confirmColor,
        }).then(
          (): ModalResult => ({ confirm: true, cancel: false, errMsg: 'showModal:ok' }),
          (): ModalResult => ({ confirm: false, cancel: true, errMsg: 'showModal:ok' }),
        );
      // Vant has one dialog: a second one would take over the first, whose answer would be lost.
      const mine = modalQueue.then(run, run);
      modalQueue = mine;
      return asyncCall('showModal', o, () => mine);
    },
    showActionSheet(o) {
      return asyncCall('showActionSheet', o, () => {
        if (!o.itemList?.length) throw new KitError('showActionSheet:fail parameter itemList should not be empty');
        return new Promise((resolve, reject) => {
          mountPrompt((show, close) =>
            defineComponent({
              render: () =>
                h(ActionSheet, {
                  show: show.value,
                  actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
                  description: o.title,
                  cancelText: texts().cancel,
                  // Vant closes the sheet first and reports the tapped item on the next tick.
                  closeOnClickAction: false,
                  // Resolving comes before closing: a later `onUpdate:show` may still call
                  // `reject`, which has no effect on a settled promise.
                  onSelect: (_a: unknown, index: number) => {
                    resolve({ tapIndex: index, errMsg: 'showActionSheet:ok' });
                    close();
                  },
                  'onUpdate:show': (v: boolean) => {
                    if (!v) {
                      reject(new KitError('showActionSheet:fail cancel'));
                      close();
                    }
                  },
                }),
            }),
          );
        });
      });
    },
    showPicker(o) {
      return asyncCall('showPicker', o, () => {
        const cols = toColumns(o.columns);
        // The starting indexes are fitted to the columns before use; a column with no item at its
        // index starts with an empty text.
        const start = clampIndexes(cols, o.defaultIndex);
        return new Promise((resolve, reject) => {
          mountPrompt((show, close) => {
            const values = ref(cols.map((c, i) => c[start[i]]?.value ?? ''));
            // Shared by the cancel button and by the popup closing itself. Running it twice is
            // harmless, as the promise settles once and `close` ignores repeats.
            const cancel = () => {
              reject(new KitError('showPicker:fail cancel'));
              close();
            };
            return defineComponent({
              render: () =>
                h(Popup, { show: show.value, position: 'bottom', round: true, 'onUpdate:show': (v: boolean) => !v && cancel() }, () =>
                  h(Picker, {
                    columns: cols.length === 1 ? cols[0] : cols,
                    modelValue: values.value,
                    'onUpdate:modelValue': (v: (string | number)[]) => (values.value = v),
                    title: o.title,
                    cancelButtonText: texts().cancel,
                    confirmButtonText: texts().confirm,
                    onCancel: cancel,
                    onConfirm: (r: { selectedValues: (string | number)[]; selectedIndexes: number[] }) => {
                      resolve({ value: r.selectedValues, index: r.selectedIndexes, errMsg: 'showPicker:ok' });
                      close();
                    },
                  }),
                ),
            });
          });
        });
      });
    },
    showDatePicker(o) {
      return asyncCall('showDatePicker', o, () => {
        const fields: DateFields = o.fields ?? 'day';
        // The columns are a prefix of year, month, day: "month" keeps the first two, giving a
        // picker without days.
        const types = (['year', 'month', 'day'] as const).slice(0, fields === 'year' ? 1 : fields === 'month' ? 2 : 3);
        const { date, min, max } = initialDate(o.value, o.start, o.end);
        return new Promise((resolve, reject) => {
          mountPrompt((show, close) => {
            // The date is formatted in full and then cut to the number of columns. For 9 March
            // 2024 with "month", the parts are "2024" and "03", and confirming them unchanged
            // joins them to "2024-03".
            const parts = formatDate(date, 'day').split('-').slice(0, types.length);
            const values = ref(parts);
            const cancel = () => {
              reject(new KitError('showDatePicker:fail cancel'));
              close();
            };
            return defineComponent({
              render: () =>
                h(Popup, { show: show.value, position: 'bottom', round: true, 'onUpdate:show': (v: boolean) => !v && cancel() }, () =>
                  h(DatePicker, {
                    modelValue: values.value,
                    'onUpdate:modelValue': (v: string[]) => (values.value = v),
                    columnsType: [...types],
                    minDate: min,
                    maxDate: max,
                    title: o.title,
                    cancelButtonText: texts().cancel,
                    confirmButtonText: texts().confirm,
                    onCancel: cancel,
                    onConfirm: (r: { selectedValues: string[] }) => {
                      resolve({ value: r.selectedValues.join('-'), errMsg: 'showDatePicker:ok' });
                      close();
                    },
                  }),
                ),
            });
          });
        });
      });
    },
    showWaiting(title = ''): WaitingHandle {
      // One waiting dialog is open at a time: a new one closes its predecessor, whose handle then
      // has nothing left to close.
      api.closeWaiting();
      const text = ref(title);
      // A placeholder until `mountPrompt` supplies the real function, which happens before that
      // call returns.
      let closeIt: () => void = () => {};
      mountPrompt((show, close) => {
        closeIt = close;
        return defineComponent({
          render: () =>
            h(Overlay, { show: show.value, zIndex: 3000, lockScroll: true, class: 'kit-waiting' }, () =>
              h('div', { style: 'display:flex;height:100%;align-items:center;justify-content:center' }, [
                h(
                  'div',
                  { style: 'min-width:120px;max-width:70%;padding:16px 20px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;text-align:center' },
                  [h(Loading, { vertical: true, color: '#fff', textColor: '#fff' }, () => text.value)],
                ),
              ]),
            ),
        });
      });
      const handle = { title: text, close: () => closeIt() };
      waiting = handle;
      return {
        // The overlay's render function reads this ref, so writing to it changes the title of the
        // open dialog.
        setTitle: (t) => void (text.value = t),
        close: () => {
          handle.close();
          // An old handle must not clear the record of a newer dialog, or `closeWaiting` could no
          // longer reach that one.
          if (waiting === handle) waiting = null;
        },
      };
    },
    closeWaiting() {
      waiting?.close();
      waiting = null;
    },
    // Goes through `showModal`, so an alert takes its turn in the same queue as the modals. Its
    // promise resolves to nothing, however the dialog was closed.
    alert(message, opts = {}) {
      return api
        .showModal({ title: opts.title ?? '', content: message, showCancel: false, confirmText: opts.buttonText })
        .then(() => undefined);
    },
  };
  return api;
}
