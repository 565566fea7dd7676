// The device's word that its network is back. On a desk: the browser's `online` event; a phone shell
// may hand its own (its network plugin's status change) to the app instead.

export interface NetworkEvents {
  /** Calls `listener` each time the network returns; the answer stops that. */
  onOnline(listener: () => void): () => void;
}

export function browserNetworkEvents(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): NetworkEvents {
  return {
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  };
}

/** Events fed by hand: a shell's own network plugin, or a test, calls `comeBack()`. */
export function manualNetworkEvents() {
  const listeners = new Set<() => void>();
  return {
    events: {
      onOnline(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    } satisfies NetworkEvents,
    comeBack: () => [...listeners].forEach((listener) => listener()),
    get listening(): number {
      return listeners.size;
    },
  };
}
