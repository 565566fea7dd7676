import type { QrRenderer } from './types';

export type { QrRenderer } from './types';

export interface QrOptions {
  /** Device pixels per CSS pixel the image is drawn at, so small boxes stay sharp (default: the screen's, 1–3). */
  pixelRatio?: number;
}

/**
 * QR codes through the `qrcode` library: the bare text, error correction "M", a quiet zone of two modules
 * (the merchant scanner needs one to find the symbol). The page shows the image in a `size` box. The
 * library loads with the first code drawn, so it stays out of the app's first chunk.
 */
export function createQrRenderer(options: QrOptions = {}): QrRenderer {
  const ratio = () => {
    const screen = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    return Math.min(3, Math.max(1, Math.round(options.pixelRatio ?? screen)));
  };
  type Library = typeof import('qrcode');
  let library: Promise<Library> | undefined;
  // A CommonJS package: its functions sit on the namespace or on its default export, by bundler.
  const load = () => import('qrcode').then((m) => ((m as { default?: Library }).default ?? m) as Library);
  return {
    async toDataUrl(text, size) {
      const QRCode = await (library ??= load());
      return QRCode.toDataURL(text, {
        errorCorrectionLevel: 'M',
        margin: 2,
        width: Math.round(size * ratio()),
      });
    },
  };
}
