// A full-screen camera view: a dialog over the page with the live video; the scanner and the
// camera's capture sheet add their own controls to it.
import { addStyleOnce } from '../styleNonce';

export interface CameraView {
  root: HTMLElement;
  video: HTMLVideoElement;
}

export function mountCameraView(
  doc: Document,
  view: { className: string; label: string; style: string },
): CameraView {
  addStyleOnce(doc, `${view.className}-style`, view.style);
  const root = doc.createElement('div');
  root.className = view.className;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', view.label);
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  root.append(video);
  return { root, video };
}

/** Stops the camera and takes the view away. */
export function closeCameraView(view: CameraView, stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
  view.video.srcObject = null;
  view.root.remove();
}
