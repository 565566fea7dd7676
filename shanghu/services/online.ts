// A merchant screen that could not load shows so until the network returns, then loads again.
import type { NetworkEvents } from '../../platform/http/network';

export type { NetworkEvents };

/** What a screen needs to hear of the network: the context's events (absent: nothing is heard). */
export interface OnlineContext {
  network?: NetworkEvents;
  onDestroy(fn: () => void): void;
}

/** Runs `reload` each time the network returns, for as long as the screen lives. */
export function reloadWhenOnline(ctx: OnlineContext, reload: () => void): void {
  const stop = ctx.network?.onOnline(reload);
  if (stop) ctx.onDestroy(stop);
}
