// Builds an Ionic overlay element the way Ionic's own controllers do, without pulling them in.

export interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss<T = unknown>(): Promise<{ data?: T; role?: string }>;
}

/** Creates `tag` with `props`, attaches it to the page and presents it; Ionic removes it on dismiss. */
export async function presentOverlay<E extends OverlayElement>(
  tag: string,
  props: Record<string, unknown>,
  /** Runs once the element is in the page, before it slides in (e.g. to hook the back button). */
  beforePresent?: (el: E) => void,
): Promise<E> {
  const el = document.createElement(tag) as E;
  el.classList.add('overlay-hidden');
  // `hasController` as Ionic's controllers set it: otherwise Ionic takes the element for one written
  // in a template and puts it back where it was after dismissing it, instead of removing it.
  Object.assign(el, props, { hasController: true });
  document.body.appendChild(el);
  await customElements.whenDefined(tag);
  // Like Ionic's componentOnReady: custom-element builds render a frame after connecting.
  const ready = (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) await ready.call(el);
  else await new Promise((resolve) => requestAnimationFrame(resolve));
  beforePresent?.(el);
  await el.present();
  return el;
}

/** The class of a button style name, e.g. 'assertive' → 'tvn-button-assertive' (see ui.css). */
export const buttonClass = (style?: string) =>
  style ? `tvn-button-${style.replace(/^button-/, '')}` : undefined;
