import { createDeskCamera, createDeskUploader } from './desk';
import type { Camera, FileUploader } from './types';

export type { Camera, FileUploader, PictureOptions, UploadOptions } from './types';

/** The shell's camera plugin when it has put one at `window.TolvaneCamera`, otherwise the desk camera. */
export function createCamera(win: Window = window): Camera {
  return win.TolvaneCamera ?? createDeskCamera(win);
}

/** The shell's file-transfer plugin when there is one, otherwise fetch; `token` is the session's. */
export function createUploader(token: () => string | undefined, win: Window = window): FileUploader {
  const uploader = win.TolvaneFileTransfer ?? createDeskUploader();
  return {
    upload(localAddress, url, options) {
      const bearer = token();
      const headers = { ...options.headers, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) };
      return uploader.upload(localAddress, url, { ...options, headers });
    },
  };
}
