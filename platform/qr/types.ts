/** The QR-code renderer: an image of `text`, `size` CSS pixels square, as a data URL. */
export interface QrRenderer {
  toDataUrl(text: string, size: number): Promise<string>;
}
