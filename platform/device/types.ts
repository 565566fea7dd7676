export interface LocationFix {
  longitude: number | string;
  latitude: number | string;
  city?: string;
  province?: string;
  addressStr?: string;
  street?: string;
}

export interface LocationService {
  /** Continuous positioning; returns a function that stops it. */
  watch(onFix: (fix: LocationFix) => void, onError: (reason: string) => void, intervalMs: number): () => void;
}

export interface Dialler {
  /** Resolves with the service's success text, rejects with its failure text. */
  dial(phone: string): Promise<string>;
}

export interface NativeToast {
  show(message: string, durationMs: number, position: 'center'): Promise<void>;
}

export interface Keyboard {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface DeviceServices {
  /** Resolves once the device layer is ready (at once on a desk). */
  ready(): Promise<void>;
  location: LocationService;
  dialler: Dialler;
  /** Absent where the device has no toast service of its own. */
  toast: NativeToast | null;
  keyboard: Keyboard | null;
  statusBar: StatusBar | null;
  splash: { hide(): void };
  app: { exit(): void };
}
