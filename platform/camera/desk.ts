// On a desk: the library is a file picker, the camera a capture sheet over getUserMedia; both give a
// square 100 × 100 JPEG as a data: address, which still shows after a restart when stored.
import { closeCameraView, mountCameraView } from '../scanner/cameraView';
import type { Camera, FileUploader, PictureOptions } from './types';

/** Centre-crops to a square and scales to the target size, orientation taken from the picture. */
async function squareJpeg(
  source: ImageBitmapSource,
  options: PictureOptions,
  doc: Document,
): Promise<string> {
  // The orientation is applied while decoding, so the width and height read below are those of the
  // upright picture.
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = doc.createElement('canvas');
    canvas.width = options.targetWidth;
    canvas.height = options.targetHeight;
    const drawing = canvas.getContext('2d');
    if (!drawing || side === 0) throw new Error('no picture');
    // The longer side loses equal strips at both ends. For 1200 × 800, side is 800 and the crop
    // starts at x = (1200 - 800) / 2 = 200, y = 0. The square is then scaled to the target, which
    // stretches it if the two target sizes differ.
    drawing.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      canvas.width,
      canvas.height,
    );
    // Quality comes as 0 to 100 and the canvas takes 0 to 1, so 80 becomes 0.8.
    return canvas.toDataURL('image/jpeg', options.quality / 100);
  } finally {
    // Frees the decoded pixels on the error path too.
    bitmap.close();
  }
}

function pickFile(doc: Document): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('no file chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    doc.body.appendChild(input);
    // Browsers open the picker in answer to a user's gesture, so getPicture calls pickFile with no
    // await before it. Keep it that way.
    input.click();
  });
}

const SHEET_STYLE = `
.tvn-capture{position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column}
.tvn-capture video{flex:1;width:100%;object-fit:cover;min-height:0}
.tvn-capture__bar{display:flex;justify-content:space-around;padding:16px 0 calc(16px + env(safe-area-inset-bottom))}
.tvn-capture__bar button{min-width:110px;height:44px;border:0;border-radius:22px;font-size:17px;
  background:rgba(255,255,255,.92);color:#222}
.tvn-capture__bar button.tvn-capture__shoot{background:#e8380d;color:#fff}
`;

/** One still from the camera in a full-screen sheet with "拍照" and "取消". */
async function captureStill(win: Window): Promise<ImageBitmapSource> {
  // Browsers leave mediaDevices undefined on pages without a secure context, hence the optional
  // access.
  const media = win.navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('no camera interface');
  // Asked for before the sheet is built, so a refused permission rejects with nothing on the
  // screen to remove.
  const stream = await media.getUserMedia({ video: { facingMode: 'user' }, audio: false });
  const doc = win.document;
  const view = mountCameraView(doc, { className: 'tvn-capture', label: '拍照', style: SHEET_STYLE });
  const { root, video } = view;
  const bar = doc.createElement('div');
  bar.className = 'tvn-capture__bar';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  const shoot = doc.createElement('button');
  shoot.type = 'button';
  shoot.className = 'tvn-capture__shoot';
  shoot.textContent = '拍照';
  bar.append(cancel, shoot);
  root.append(bar);
  doc.body.appendChild(root);
  // Cancel, a taken still and a failed play all go through here before the promise settles.
  const close = () => closeCameraView(view, stream);
  return new Promise((resolve, reject) => {
    cancel.addEventListener('click', () => {
      close();
      reject(new Error('cancelled'));
    });
    shoot.addEventListener('click', () => {
      // The width is 0 until the stream's first data is in; a tap before that is ignored and the
      // sheet stays open.
      if (video.videoWidth === 0) return;
      const still = doc.createElement('canvas');
      still.width = video.videoWidth;
      still.height = video.videoHeight;
      // Copied at the video's own resolution before close(), so the still no longer needs the
      // stream.
      still.getContext('2d')?.drawImage(video, 0, 0);
      close();
      resolve(still);
    });
    video.srcObject = stream;
    video.play().catch((reason: unknown) => {
      close();
      reject(reason instanceof Error ? reason : new Error('camera did not play'));
    });
  });
}

export function createDeskCamera(win: Window = window): Camera {
  return {
    async getPicture(options) {
      // A canvas from the camera and a file from the picker are both image sources, so one crop
      // serves the two. Cancelling either rejects getPicture.
      const source = options.source === 'camera' ? await captureStill(win) : await pickFile(win.document);
      return squareJpeg(source, options, win.document);
    },
  };
}

/** The upload with fetch: the local address read back as a file and sent in one multipart form. */
export function createDeskUploader(): FileUploader {
  return {
    async upload(localAddress, url, options) {
      const controller = new AbortController();
      // One limit for the whole upload, the reading of the local file and of the answer included:
      // with 5000 ms, a read of 1000 leaves 4000 for the rest.
      const timer = setTimeout(() => controller.abort(), options.timeoutMs);
      try {
        const picture = await (await fetch(localAddress, { signal: controller.signal })).blob();
        const form = new FormData();
        // Wrapped in a new Blob so that the part carries the caller's type, not the one fetch
        // derived from the address.
        form.append(options.fileKey, new Blob([picture], { type: options.mimeType }), options.fileName);
        // No content type is set here, because fetch writes it together with the form's boundary;
        // one passed in the headers would replace it and lose that boundary.
        const response = await fetch(url, {
          method: 'POST',
          body: form,
          headers: options.headers ?? {},
          signal: controller.signal,
        });
        // An HTTP error status also resolves, so the caller must look at status; a network failure
        // or the timeout rejects.
        return { status: response.status, body: await response.text() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
