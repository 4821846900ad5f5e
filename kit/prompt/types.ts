import type { Callbacks } from '../events/async-call';

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface Ok {
  errMsg: string;
}

export interface ToastOptions extends Callbacks<Ok> {
  title: string;
  /** "success" by default, as on the phone kit: pass "none" for a plain text toast. */
  icon?: ToastIcon;
  /** Milliseconds, 1500 by default. */
  duration?: number;
  position?: 'top' | 'center' | 'bottom';
  /** Blocks touches on the page while shown. */
  mask?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  errMsg: string;
}

export interface ModalOptions extends Callbacks<ModalResult> {
  title?: string;
  content?: string;
  /** True by default. */
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
}

export interface LoadingOptions extends Callbacks<Ok> {
  title: string;
  /** Blocks touches on the page (true by default: a loading mask). */
  mask?: boolean;
}

export interface ActionSheetOptions extends Callbacks<{ tapIndex: number; errMsg: string }> {
  itemList: string[];
  itemColor?: string;
  /** A line above the items. */
  title?: string;
}

export type PickerItem = string | number | { text: string; value: string | number };

export interface PickerResult {
  /** The chosen value of each column. */
  value: (string | number)[];
  /** The chosen index of each column. */
  index: number[];
  errMsg: string;
}

export interface PickerOptions extends Callbacks<PickerResult> {
  /** One column (a list of items) or several (a list of lists). */
  columns: PickerItem[] | PickerItem[][];
  /** Index chosen at first in each column. */
  defaultIndex?: number[];
  title?: string;
}

export interface DatePickerOptions extends Callbacks<{ value: string; errMsg: string }> {
  /** "YYYY-MM-DD" (or "YYYY-MM", "YYYY" with `fields`); today by default. */
  value?: string;
  start?: string;
  end?: string;
  fields?: 'year' | 'month' | 'day';
  title?: string;
}

export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface AlertOptions {
  title?: string;
  buttonText?: string;
}

export interface PromptApi {
  showToast(opts: ToastOptions): Promise<Ok>;
  /** Closes the toast shown (not a loading mask). */
  hideToast(): void;
  showLoading(opts: LoadingOptions): Promise<Ok>;
  /** Closes the loading mask shown (not a toast that replaced it). */
  hideLoading(): void;
  /** Modals are shown one at a time, in the order asked for. */
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Fails with "showActionSheet:fail cancel" when dismissed. */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number; errMsg: string }>;
  /** Fails with "showPicker:fail cancel" when dismissed. */
  showPicker(opts: PickerOptions): Promise<PickerResult>;
  /** Fails with "showDatePicker:fail cancel" when dismissed. */
  showDatePicker(opts: DatePickerOptions): Promise<{ value: string; errMsg: string }>;
  /** The native waiting dialog: blocks the page until closed; its title can change. */
  showWaiting(title?: string): WaitingHandle;
  closeWaiting(): void;
  /** A native alert with one button; resolves when dismissed (callers need not wait). */
  alert(message: string, opts?: AlertOptions): Promise<void>;
}
