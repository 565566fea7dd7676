import type { Component } from 'vue';

export interface AlertOptions {
  title: string;
  text: string;
  okText?: string; // default "确定"
  /** Button style, e.g. 'assertive' for the merchant app's warning button. */
  okStyle?: string;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  okText?: string;
  cancelText?: string;
}

export interface PopupButton<T> {
  text: string;
  style?: string;
  value: T;
}

export interface CustomPopupOptions<T> {
  title?: string;
  /** Plain text body. */
  text?: string;
  buttons: PopupButton<T>[];
}

export interface ContentPopupOptions<T> {
  title?: string;
  /** The body: a component shown with `props` (reactive props let it act on its screen's state). */
  component: Component;
  props?: Record<string, unknown>;
  buttons: PopupButton<T>[];
}

export interface Popups {
  alert(options: AlertOptions): Promise<void>;
  /** The system's plain alert: the text and one default button, no title. */
  plainAlert(text: string): Promise<void>;
  /** Resolves true on OK, false on cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves with the value of the tapped button, or undefined when dismissed. */
  show<T>(options: CustomPopupOptions<T>): Promise<T | undefined>;
  /** A popup holding a component; resolves like `show`. */
  showContent<T>(options: ContentPopupOptions<T>): Promise<T | undefined>;
}

export interface ToastOptions {
  durationMs?: number; // default short (2000)
  position?: 'top' | 'middle' | 'bottom'; // default middle
  /** A button on the toast; a toast with one stays until it is tapped when `durationMs` is 0. */
  button?: { text: string; onTap: () => void };
}

export interface Toasts {
  /** Rejects when toasts cannot be shown, so callers can fall back to a popup. */
  show(message: string, options?: ToastOptions): Promise<void>;
}

/** The one app-wide loading overlay: a second show replaces the text, one hide hides it. */
export interface LoadingOverlay {
  show(text?: string): void;
  hide(): void;
  readonly visible: boolean;
}

export interface SheetHandle {
  open(): Promise<void>;
  /** Hides and disposes of the sheet. */
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** A partial sheet: e.g. breakpoints [0, 0.5, 1] with initialBreakpoint 0.5. Full height by default. */
export interface SheetLayout {
  breakpoints?: number[];
  initialBreakpoint?: number;
  cssClass?: string;
}

export interface Sheets {
  /** Builds a bottom sheet showing `component` with `props`; it is not shown until `open()`. */
  create(component: Component, props?: Record<string, unknown>, layout?: SheetLayout): SheetHandle;
}

export interface SideMenu {
  open(): void;
  close(): void;
  toggle(): void;
  readonly isOpen: boolean;
}

export interface Ui {
  popups: Popups;
  toasts: Toasts;
  loading: LoadingOverlay;
  sheets: Sheets;
  menu: SideMenu;
}
