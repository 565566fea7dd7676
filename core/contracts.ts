// The shapes screen controllers receive. Implementations live beside each service.
import type { Component } from 'vue';
import type { LocationFix } from '../platform/device/types';
import type { Navigator } from '../platform/screens/types';
import type { Popups, SheetLayout } from '../platform/ui/types';
import type { Clock } from './clock';

export type { LocationFix };

/** `$localStorage`: JSON records under text keys. */
export interface LocalStorageService {
  setItem(key: string, item: unknown): void;
  /** No value (undefined) when the key is missing, empty, or not valid JSON. */
  getItem<T = unknown>(key: string): T | undefined;
  removeItem(key: string): void;
  clear(): void;
  /** Bare texts (IsFirstStart) bypass JSON. */
  getText(key: string): string | null;
  setText(key: string, text: string): void;
  saveLoginInfo(item: unknown): void;
  getLoginInfo<T = LoginRecord>(): T | undefined;
  signOut(): void;
  saveMerchantShopLogonInfo(item: unknown): void;
  getMerchantShopLogonInfo<T = MerchantRecord>(): T | undefined;
  signOutForMerchantShop(): void;
  /** The logged-in test: a login record is stored under `userLoginInfo`. */
  $IsLogin(): boolean;
}

export interface LoginRecord {
  id: string;
  userSource: string;
  isPointUser?: boolean;
  userName?: string;
  token?: string;
  [field: string]: unknown;
}

export interface MerchantRecord {
  id: string;
  mhtid: string;
  role: string;
  shops: Array<{ id: string; name?: string; [field: string]: unknown }>;
  token?: string;
  [field: string]: unknown;
}

export interface ReturnPage {
  toState?: string;
  params?: Record<string, string>;
  fromState: { name: string; params: Record<string, string> };
}

/** The named in-memory fields shared by all screens for the life of the app. */
export interface AppContext {
  userLoginInfo?: LoginRecord;
  memberInfo?: Record<string, unknown>;
  returnPage?: ReturnPage;
  orderForm?: Record<string, unknown>;
  refundOrderForm?: Record<string, unknown>;
  currentWZinfo?: Record<string, unknown>;
  otherCarweizhang?: Record<string, unknown>;
  selectedCityNames?: Array<{ cityName: string; cityCode: string }>;
  tempAddCarData?: Record<string, unknown>;
  backButtonPressedOnceToExit?: boolean;
  currentMemberInfo?: Record<string, unknown>;
  toggleLeft?: () => void;
  /** The merchant's keyed pay code when its session ended, for the verification screen after the login. */
  keyedPayCode?: { shopId: string; digits: string[] };
}

/**
 * A position a screen is given. `standIn` is set when no fresh fix came (refused, failed or too slow)
 * and tells which position stands in for it: the last one stored, or the fixed fallback.
 */
export interface PositionAnswer extends LocationFix {
  standIn?: 'stored' | 'fallback';
}

/** `$foundationService`. */
export interface FoundationService {
  callPhone(phone: string): void;
  $getCurrentLocation(): Promise<PositionAnswer>;
  localLocation(flag?: boolean): Promise<PositionAnswer>;
  showToast(message: string): Promise<true>;
  showLoading(message?: string): void;
  hideLoading(): void;
}

/**
 * The merchant app's copy: `callPhones` dials without checking; the toast fallback's button is
 * assertive. It asks for no position: its location operations answer the stored or fallback position.
 */
export interface MerchantFoundationService extends FoundationService {
  callPhones(phone: string): void;
}

export interface ModalHandle {
  open(): Promise<void>;
  close(): Promise<void>;
}

/** `$selfModal`: bottom sheets owned by a screen and disposed of with it. */
export interface SelfModal {
  create(options: {
    component: Component;
    props?: Record<string, unknown>;
    /** A partial sheet (breakpoints); full height by default. */
    layout?: SheetLayout;
    cb?: (modal: ModalHandle) => void;
  }): ModalHandle;
}

/**
 * The request layer as screens see it: one call per server method by its full name
 * (`member.login`). The style comes from the operations table; a method used in both
 * styles takes the style its caller names.
 */
export interface Api {
  request(method: string, fields?: Record<string, unknown>, style?: 'A' | 'B'): Promise<unknown>;
}

/** Everything a screen controller may use. */
export interface ScreenContext<P extends Record<string, string> = Record<string, string>> {
  params: P;
  nav: Navigator;
  store: LocalStorageService;
  app: AppContext;
  foundation: FoundationService;
  modal: SelfModal;
  popups: Popups;
  clock: Clock;
  api: Api;
  /** Called when the screen is destroyed. */
  onDestroy(fn: () => void): void;
}

/** A merchant screen's context: the same, with the merchant copy of `$foundationService`. */
export type MerchantScreenContext<P extends Record<string, string> = Record<string, string>> = Omit<
  ScreenContext<P>,
  'foundation'
> & { foundation: MerchantFoundationService };
