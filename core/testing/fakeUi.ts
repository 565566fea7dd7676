/*
 * Replaces popups, toasts, the loading overlay, sheets and the side menu with in-memory recorders
 * that a test reads and drives. A popup's promise stays pending until the test answers its record,
 * while toasts, sheets and the menu respond at once. State lives in closures or on the returned
 * objects, and each factory call starts afresh, so two sets of fakes share nothing.
 */
import type { Component } from 'vue';
import type {
  AlertOptions,
  ConfirmOptions,
  ContentPopupOptions,
  CustomPopupOptions,
  LoadingOverlay,
  Popups,
  SheetHandle,
  Sheets,
  SideMenu,
  ToastOptions,
  Toasts,
  Ui,
} from '../../platform/ui/types';

export interface ShownPopup {
  kind: 'alert' | 'plain' | 'confirm' | 'show' | 'content';
  title: string;
  /** The body of a content popup, and its props. */
  component?: Component;
  props?: Record<string, unknown>;
  text: string;
  buttons: Array<{ text: string; style?: string; value: unknown }>;
  answered: boolean;
  /** alert: closes it; confirm: OK (true) unless told false; show: resolves with `value`. */
  answer(value?: unknown): void;
  /** Taps the button with this text; throws if there is none. */
  tap(buttonText: string): void;
  /** Dismisses without a button: alert closes, confirm gives false, show gives undefined. */
  dismiss(): void;
}

export interface FakePopups extends Popups {
  readonly shown: ShownPopup[];
  last(): ShownPopup | undefined;
  /** Texts of every popup shown, in order. */
  texts(): string[];
  /** Popups not answered yet. */
  open(): ShownPopup[];
  /** Answers every open popup with its default (OK). */
  answerAll(): void;
}

export function createFakePopups(): FakePopups {
  const shown: ShownPopup[] = [];
  // Common path of the popup kinds: it files a record and returns a promise that the record's
  // `answer`, `tap` or `dismiss` resolves. `onAnswer` turns the raw value into the kind's result,
  // and its `dismissed` flag separates a dismissal from an `answer()` without a value, since both
  // pass undefined.
  function record<T>(
    kind: ShownPopup['kind'],
    title: string,
    text: string,
    buttons: ShownPopup['buttons'],
    onAnswer: (value: unknown, dismissed: boolean) => T,
    body: Pick<ShownPopup, 'component' | 'props'> = {},
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const popup: ShownPopup = {
        kind,
        title,
        text,
        ...body,
        buttons,
        answered: false,
        answer(value) {
          if (popup.answered) throw new Error(`Popup "${text}" was already answered`);
          popup.answered = true;
          resolve(onAnswer(value, false));
        },
        tap(buttonText) {
          const button = buttons.find((b) => b.text === buttonText);
          if (!button) throw new Error(`Popup "${text}" has no button "${buttonText}"`);
          // Goes through `answer`, so tapping a popup that is already answered throws as well.
          popup.answer(button.value);
        },
        dismiss() {
          if (popup.answered) throw new Error(`Popup "${text}" was already answered`);
          popup.answered = true;
          resolve(onAnswer(undefined, true));
        },
      };
      // Runs synchronously inside the promise executor, so `last()` sees the popup before the
      // caller awaits it.
      shown.push(popup);
    });
  }
  return {
    shown,
    last: () => shown[shown.length - 1],
    texts: () => shown.map((p) => p.text),
    open: () => shown.filter((p) => !p.answered),
    // `answer()` carries no value, so confirm gives true while show and content give undefined.
    // The filter fixes its list first, and popups opened in reaction come from later promise
    // callbacks, so those stay open.
    answerAll: () => shown.filter((p) => !p.answered).forEach((p) => p.answer()),
    alert: (o: AlertOptions) =>
      record(
        'alert',
        o.title,
        o.text,
        [{ text: o.okText ?? '确定', style: o.okStyle, value: undefined }],
        () => {
          return undefined;
        },
      ),
    plainAlert: (text: string) =>
      record('plain', '', text, [{ text: '确定', value: undefined }], () => undefined),
    // Declines on an explicit false or a dismissal: with the default texts, `answer()` and
    // `tap('确定')` give true, while `tap('取消')` and `answer(false)` give false.
    confirm: (o: ConfirmOptions) =>
      record(
        'confirm',
        o.title,
        o.text,
        [
          { text: o.cancelText ?? '取消', value: false },
          { text: o.okText ?? '确定', value: true },
        ],
        (value, dismissed) => (dismissed ? false : value !== false),
      ),
    show: <T>(o: CustomPopupOptions<T>) =>
      record<T | undefined>(
        'show',
        o.title ?? '',
        o.text ?? '',
        o.buttons,
        (value) => value as T | undefined,
      ),
    // Recorded with an empty text, so it adds '' to `texts()`; a test can recognise it by
    // `component` and `props`.
    showContent: <T>(o: ContentPopupOptions<T>) =>
      record<T | undefined>('content', o.title ?? '', '', o.buttons, (value) => value as T | undefined, {
        component: o.component,
        props: o.props,
      }),
  };
}

export interface FakeToasts extends Toasts {
  readonly messages: string[];
  readonly shows: Array<{ message: string; options?: ToastOptions }>;
  /** When true, `show` rejects (as where toasts cannot be shown). */
  unavailable: boolean;
}

export function createFakeToasts(unavailable = false): FakeToasts {
  const toasts: FakeToasts = {
    messages: [],
    shows: [],
    unavailable,
    show(message, options) {
      // Read at every call, so a test can flip `unavailable` midway; a refused toast leaves no
      // trace in `messages` or `shows`.
      if (toasts.unavailable) return Promise.reject(new Error('toasts unavailable'));
      toasts.messages.push(message);
      toasts.shows.push({ message, options });
      return Promise.resolve();
    },
  };
  return toasts;
}

export interface FakeLoading extends LoadingOverlay {
  readonly text: string | undefined;
  /** Every show and hide, with the (fake) time it happened. */
  readonly history: Array<{ visible: boolean; text?: string; at: number }>;
}

export function createFakeLoading(): FakeLoading {
  let visible = false;
  let text: string | undefined;
  const history: FakeLoading['history'] = [];
  return {
    // Getters read the closure variables live; plain properties would keep the values from
    // creation.
    get visible() {
      return visible;
    },
    get text() {
      return text;
    },
    history,
    show(t) {
      visible = true;
      text = t;
      history.push({ visible: true, text: t, at: Date.now() });
    },
    // Leaves `text` as the last show set it, and records a hide even when nothing was visible.
    hide() {
      visible = false;
      history.push({ visible: false, at: Date.now() });
    },
  };
}

export interface FakeSheet extends SheetHandle {
  component: Component;
  props?: Record<string, unknown>;
  opened: number;
  disposed: boolean;
}

export interface FakeSheets extends Sheets {
  readonly created: FakeSheet[];
}

export function createFakeSheets(): FakeSheets {
  const created: FakeSheet[] = [];
  return {
    created,
    create(component, props) {
      let isOpen = false;
      const sheet: FakeSheet = {
        component,
        props,
        opened: 0,
        disposed: false,
        get isOpen() {
          return isOpen;
        },
        open: async () => {
          // Closing disposes the sheet, so a later `open` resolves without opening or counting;
          // showing the content again takes a new `create`.
          if (sheet.disposed) return;
          isOpen = true;
          sheet.opened += 1;
        },
        close: async () => {
          isOpen = false;
          sheet.disposed = true;
        },
      };
      created.push(sheet);
      return sheet;
    },
  };
}

export interface FakeMenu extends SideMenu {
  readonly toggles: number;
}

export function createFakeMenu(): FakeMenu {
  let isOpen = false;
  let toggles = 0;
  return {
    get isOpen() {
      return isOpen;
    },
    get toggles() {
      return toggles;
    },
    open: () => void (isOpen = true),
    close: () => void (isOpen = false),
    // `toggles` counts these calls only; `open` and `close` change `isOpen` without touching it.
    toggle: () => {
      toggles += 1;
      isOpen = !isOpen;
    },
  };
}

export interface FakeUi extends Ui {
  popups: FakePopups;
  toasts: FakeToasts;
  loading: FakeLoading;
  sheets: FakeSheets;
  menu: FakeMenu;
}

export function createFakeUi(options: { toastsUnavailable?: boolean } = {}): FakeUi {
  return {
    popups: createFakePopups(),
    toasts: createFakeToasts(options.toastsUnavailable),
    loading: createFakeLoading(),
    sheets: createFakeSheets(),
    menu: createFakeMenu(),
  };
}
