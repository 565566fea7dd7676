/** How a picture is taken: where from, and what comes back. */
export interface PictureOptions {
  source: 'camera' | 'library';
  encoding: 'jpeg';
  quality: number;
  allowEdit: boolean;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

/**
 * The camera and photo library as screens see them: `getPicture` resolves with the local address of
 * the picture, and rejects when it is cancelled or fails.
 */
export interface Camera {
  getPicture(options: PictureOptions): Promise<string>;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  timeoutMs: number;
  /** Request headers (the session's Authorization). */
  headers?: Record<string, string>;
}

/** A whole-file upload: resolves with the status and body text; rejects on a transport failure or the time limit. */
export interface FileUploader {
  upload(
    localAddress: string,
    url: string,
    options: UploadOptions,
  ): Promise<{ status: number; body: string }>;
}

/**
 * The seams a phone shell fills before the app starts: its camera plugin at `window.TolvaneCamera`
 * and its file-transfer plugin at `window.TolvaneFileTransfer`.
 */
declare global {
  interface Window {
    TolvaneCamera?: Camera;
    TolvaneFileTransfer?: FileUploader;
  }
}
