/**
 * Prompts: toasts, modals, loading masks, action sheets, pickers, the native waiting dialog
 * and native alerts. The in-memory implementation records every call and lets a test answer
 * the prompts that wait for the user.
 */
import { asyncCall, KitError } from '../events/async-call';
import { clampIndexes, formatDate, initialDate, toColumns } from './shared';
import type {
  ActionSheetOptions,
  DatePickerOptions,
  ModalOptions,
  ModalResult,
  PickerOptions,
  PickerResult,
  PromptApi,
  WaitingHandle,
} from './types';

export type * from './types';
export { createWebPrompt, type WebPromptOptions } from './web';
export { kitTexts } from './shared';

export type PromptKind = 'toast' | 'loading' | 'modal' | 'actionSheet' | 'picker' | 'datePicker' | 'waiting' | 'alert';

export interface PromptCall {
  kind: PromptKind;
  options: any;
}

interface Pending<O, R> {
  options: O;
  resolve(r: R): void;
  reject(e: KitError): void;
}

export interface MemoryPromptApi extends PromptApi {
  /** Every prompt shown, in order. */
  calls: PromptCall[];
  /** The toast or loading mask on screen now. */
  current(): { kind: 'toast' | 'loading'; title: string; icon?: string } | null;
  /** The waiting dialog's title while it is open. */
  waitingTitle(): string | null;
  /** Prompts waiting for an answer, oldest first. */
  pending(kind: 'modal' | 'actionSheet' | 'picker' | 'datePicker'): any[];
  /** Answers the oldest open modal. */
  answerModal(confirm: boolean): void;
  /** Taps an item of the oldest open action sheet, or dismisses it (null). */
  answerActionSheet(tapIndex: number | null): void;
  /** Confirms the oldest open picker with these indexes (its defaults when omitted), or dismisses it (null). */
  answerPicker(index?: number[] | null): void;
  /** Confirms the oldest open date picker with this value (its start value when omitted), or dismisses it (null). */
  answerDatePicker(value?: string | null): void;
}

export function createMemoryPrompt(): MemoryPromptApi {
  const calls: PromptCall[] = [];
  let current: { kind: 'toast' | 'loading'; title: string; icon?: string } | null = null;
  let waiting: { title: string } | null = null;
  const queues = {
    modal: [] as Pending<ModalOptions, ModalResult>[],
    actionSheet: [] as Pending<ActionSheetOptions, { tapIndex: number; errMsg: string }>[],
    picker: [] as Pending<PickerOptions, PickerResult>[],
    datePicker: [] as Pending<DatePickerOptions, { value: string; errMsg: string }>[],
  };
  const wait = <K extends keyof typeof queues>(kind: K, options: any) =>
    new Promise<any>((resolve, reject) => {
      calls.push({ kind, options });
      (queues[kind] as Pending<any, any>[]).push({ options, resolve, reject });
    });
  const take = <K extends keyof typeof queues>(kind: K) => {
    const p = queues[kind].shift();
    if (!p) throw new Error(`no ${kind} is open`);
    return p as (typeof queues)[K][number];
  };

  const api: MemoryPromptApi = {
    calls,
    showToast: (o) =>
      asyncCall('showToast', o, () => {
        calls.push({ kind: 'toast', options: o });
        current = { kind: 'toast', title: o.title, icon: o.icon ?? 'success' };
        return { errMsg: 'showToast:ok' };
      }),
    hideToast() {
      if (current?.kind === 'toast') current = null;
    },
    showLoading: (o) =>
      asyncCall('showLoading', o, () => {
        calls.push({ kind: 'loading', options: o });
        current = { kind: 'loading', title: o.title };
        return { errMsg: 'showLoading:ok' };
      }),
    hideLoading() {
      if (current?.kind === 'loading') current = null;
    },
    showModal: (o) => asyncCall('showModal', o, () => wait('modal', o)),
    showActionSheet: (o) =>
      asyncCall('showActionSheet', o, () => {
        if (!o.itemList?.length) throw new KitError('showActionSheet:fail parameter itemList should not be empty');
        return wait('actionSheet', o);
      }),
    showPicker: (o) => asyncCall('showPicker', o, () => wait('picker', o)),
    showDatePicker: (o) => asyncCall('showDatePicker', o, () => wait('datePicker', o)),
    showWaiting(title = ''): WaitingHandle {
      calls.push({ kind: 'waiting', options: { title } });
      const mine = { title };
      waiting = mine;
      return {
        setTitle: (t) => void (mine.title = t),
        close: () => {
          if (waiting === mine) waiting = null;
        },
      };
    },
    closeWaiting: () => void (waiting = null),
    async alert(message, opts = {}) {
      calls.push({ kind: 'alert', options: { message, ...opts } });
    },
    current: () => current,
    waitingTitle: () => waiting?.title ?? null,
    pending: (kind) => queues[kind].map((p) => p.options),
    answerModal(confirm) {
      take('modal').resolve({ confirm, cancel: !confirm, errMsg: 'showModal:ok' });
    },
    answerActionSheet(tapIndex) {
      const p = take('actionSheet');
      if (tapIndex === null) p.reject(new KitError('showActionSheet:fail cancel'));
      else if (tapIndex < 0 || tapIndex >= p.options.itemList.length) throw new Error(`no item ${tapIndex}`);
      else p.resolve({ tapIndex, errMsg: 'showActionSheet:ok' });
    },
    answerPicker(index) {
      const p = take('picker');
      if (index === null) return p.reject(new KitError('showPicker:fail cancel'));
      const cols = toColumns(p.options.columns);
      const idx = clampIndexes(cols, index ?? p.options.defaultIndex);
      p.resolve({ value: cols.map((c, i) => c[idx[i]]?.value ?? ''), index: idx, errMsg: 'showPicker:ok' });
    },
    answerDatePicker(value) {
      const p = take('datePicker');
      if (value === null) return p.reject(new KitError('showDatePicker:fail cancel'));
      const { date } = initialDate(value ?? p.options.value, p.options.start, p.options.end);
      p.resolve({ value: formatDate(date, p.options.fields ?? 'day'), errMsg: 'showDatePicker:ok' });
    },
  };
  return api;
}
