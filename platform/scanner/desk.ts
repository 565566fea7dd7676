/*
 * Reads a QR code from the device's camera and returns its text. A scan first obtains the camera
 * stream and the decoder, and puts the view on the page once it has both. A timed loop then copies
 * video frames to an off-page canvas and hands the pixels to jsQR. A decoded code, the cancel
 * button and a playback failure end through one function, which closes the view and settles the
 * promise.
 */
import { closeCameraView, mountCameraView } from './cameraView';
import { ScannerFailure, type BarcodeScanner, type ScanResult } from './types';

/** Frames are decoded at most this often; a phone camera gives 30 a second, decoding needs far fewer. */
const DECODE_INTERVAL_MS = 120;
/** Frames are scaled down to this width before decoding: enough for a pay code held to the camera. */
const DECODE_WIDTH = 640;

/**
 * The frame is only a guide: its huge shadow darkens the rest of the picture, but decoding reads
 * the whole video image.
 */
const STYLE = `
.tvn-scanner{position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;
  align-items:center;justify-content:center;font-family:-apple-system,"PingFang SC","Helvetica Neue",sans-serif}
.tvn-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.tvn-scanner__frame{position:relative;width:64vmin;height:64vmin;border:2px solid rgba(255,255,255,.85);
  border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.tvn-scanner__hint{position:relative;margin-top:24px;color:#fff;font-size:15px}
.tvn-scanner__cancel{position:absolute;left:50%;bottom:calc(40px + env(safe-area-inset-bottom));
  transform:translateX(-50%);min-width:140px;height:44px;border:0;border-radius:22px;
  background:rgba(255,255,255,.92);color:#222;font-size:17px}
`;

function mountView(doc: Document): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const { root, video } = mountCameraView(doc, { className: 'tvn-scanner', label: '扫码', style: STYLE });
  const frame = doc.createElement('div');
  frame.className = 'tvn-scanner__frame';
  const hint = doc.createElement('p');
  hint.className = 'tvn-scanner__hint';
  hint.textContent = '将二维码放入框内，即可自动扫描';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'tvn-scanner__cancel';
  cancel.textContent = '取消';
  root.append(frame, hint, cancel);
  doc.body.appendChild(root);
  return { root, video, cancel };
}

// The decoder is most of the app's first screen otherwise: it loads with the first scan.
const loadDecoder = () => import('jsqr').then((module) => module.default);

/**
 * The desk scanner: the camera through `getUserMedia`, frames decoded with jsQR on a canvas, shown
 * full screen with a "取消" control. The camera tracks are stopped however the scan ends.
 */
export function createDeskScanner(win: Window = window): BarcodeScanner {
  return {
    async scan(): Promise<ScanResult> {
      const media = win.navigator.mediaDevices;
      if (!media?.getUserMedia) throw new ScannerFailure('no camera interface');
      // Started before the camera prompt, so that loading overlaps the wait for the user's answer.
      const decoder = loadDecoder();
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (reason) {
        // Nothing awaits the decoder on this path, so a failed load would otherwise surface as an
        // unhandled rejection.
        decoder.catch(() => undefined);
        throw new ScannerFailure('camera refused', reason);
      }
      let jsQR: Awaited<typeof decoder>;
      try {
        jsQR = await decoder;
      } catch (reason) {
        // The view is not mounted yet, so there are only the tracks to stop.
        for (const track of stream.getTracks()) track.stop();
        throw new ScannerFailure('decoder did not load', reason);
      }

      const doc = win.document;
      const { root, video, cancel } = mountView(doc);
      const canvas = doc.createElement('canvas');
      const drawing = canvas.getContext('2d', { willReadFrequently: true });

      return new Promise<ScanResult>((resolve, reject) => {
        let done = false;
        let timer: number | undefined;
        // The first outcome wins and later calls do nothing. Cancelling while play() is pending,
        // for example, can make it reject, and that late failure is ignored.
        const finish = (outcome: ScanResult | ScannerFailure) => {
          if (done) return;
          done = true;
          if (timer !== undefined) win.clearTimeout(timer);
          closeCameraView({ root, video }, stream);
          if (outcome instanceof ScannerFailure) reject(outcome);
          else resolve(outcome);
        };

        // Cancelling resolves with empty text, so callers must check the cancelled flag rather
        // than expect a rejection.
        cancel.addEventListener('click', () => finish({ text: '', cancelled: true }));
        if (!drawing) {
          finish(new ScannerFailure('no canvas'));
          return;
        }

        const decode = () => {
          if (done) return;
          const { videoWidth, videoHeight } = video;
          // The size is 0 until the video's metadata has arrived; such a round just waits for the
          // next.
          if (videoWidth > 0 && videoHeight > 0) {
            // A 1280 by 720 frame gives scale 0.5 and so 640 by 360; a 480 wide one keeps its
            // size.
            const scale = Math.min(1, DECODE_WIDTH / videoWidth);
            const width = Math.round(videoWidth * scale);
            const height = Math.round(videoHeight * scale);
            // Assigning a canvas size resets the canvas even when the value is the same, so only a
            // change is written.
            if (canvas.width !== width) canvas.width = width;
            if (canvas.height !== height) canvas.height = height;
            drawing.drawImage(video, 0, 0, width, height);
            const frame = drawing.getImageData(0, 0, width, height);
            const code = jsQR(frame.data, width, height, { inversionAttempts: 'attemptBoth' });
            if (code && code.data) {
              finish({ text: code.data, cancelled: false });
              return;
            }
          }
          // Set after decoding finishes, so slow decodes do not pile up and the interval is a
          // pause between them.
          timer = win.setTimeout(decode, DECODE_INTERVAL_MS);
        };

        video.srcObject = stream;
        video
          .play()
          .then(decode, (reason: unknown) => finish(new ScannerFailure('camera did not play', reason)));
      });
    },
  };
}
