/** What a scan ends with: the decoded text, or a cancellation (then `text` is empty). */
export interface ScanResult {
  text: string;
  cancelled: boolean;
}

/**
 * The barcode scanner as screens see it. `scan()` opens the camera once the device is ready and
 * resolves with the decoded text or a cancellation; it rejects with a `ScannerFailure` when no
 * camera can be used.
 */
export interface BarcodeScanner {
  scan(): Promise<ScanResult>;
}

export class ScannerFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'ScannerFailure';
  }
}

/**
 * The seam a phone shell fills: an object at `window.TolvaneScanner` with the same `scan()`.
 * A Capacitor build sets it from its barcode plugin before the app starts.
 */
declare global {
  interface Window {
    TolvaneScanner?: BarcodeScanner;
  }
}
