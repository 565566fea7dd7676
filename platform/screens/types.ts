import type { Component } from 'vue';

/** Route parameters: the `:name` segments of a route's URL pattern. */
export type RouteParams = Record<string, string>;

export interface RouteDef {
  /** Dotted name under an abstract root, e.g. `tvn.mainhome`. */
  name: string;
  /** URL pattern relative to the parent, e.g. `/daijian/:type`. */
  url: string;
  abstract?: boolean;
  /** Rebuilt screens run their start-up afresh on every entry, also on back. */
  rebuilt?: boolean;
  /** Loads the screen's page and controller lazily. */
  screen?: () => Promise<ScreenModule>;
  /** Controller name, kept for tracing and tests. */
  controller?: string;
  /** Human title, used by placeholder pages. */
  title?: string;
}

/**
 * A screen: a page bound to the state its controller builds. The host calls `controller` with the
 * app's screen context and passes the result to the page as the prop `vm`.
 */
export interface ScreenModule {
  page: Component;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  controller?: (context: any) => object;
}

export interface ScreenLocation {
  name: string;
  params: RouteParams;
  /** Hash address without the leading `#`, e.g. `/tvn/mainhome`. */
  address: string;
}

export interface GoOptions {
  /**
   * Replace the current history entry instead of pushing, so the current screen leaves the history.
   * When the screen right behind is the one asked for, this returns to it (kept as it was left).
   */
  replace?: boolean;
  /**
   * The screen becomes the only one in the history: every screen before it leaves. The browser's back
   * past it stays on it and is handed to `onBackPastRoot` (the app's back button) instead.
   */
  root?: boolean;
  /**
   * Return first to the newest screen of this route in the history, dropping those above it, then open
   * the screen above it. Without such a screen in the history, the screen is opened as usual.
   */
  above?: string;
}

/** What controllers use to move between screens. */
export interface Navigator {
  go(name: string, params?: RouteParams, options?: GoOptions): void;
  back(): void;
  hasPrevious(): boolean;
  /** The screen before the current one in the history, if any. */
  previous(): ScreenLocation | null;
  currentAddress(): string;
  current(): ScreenLocation | null;
  /** Forget every kept screen; the next entries build afresh. */
  dropKeptScreens(): void;
  /** The address of a route with its parameters filled in, e.g. `#/tvn/wodedingdan/all`. */
  href(name: string, params?: RouteParams): string;
}

/** A back-button press handler; return nothing, the hook consumes the press. */
export type BackButtonHandler = () => void;

export interface BackButtonHook {
  /** Higher priority wins; only the top handler runs. Returns an unregister function. */
  register(priority: number, handler: BackButtonHandler): () => void;
  /** Feeds one press (the phone shell, or a test). */
  press(): void;
}
