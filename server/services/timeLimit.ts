// Calls to outside providers get a time limit: past it the caller stops waiting (the provider's
// signal is aborted) and gets ProviderBusy, as for a provider that fails, whatever it does later.

/** Timers of the time limit; tests hand in their own. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ProviderBusy extends Error {
  constructor(cause?: unknown) {
    super('the provider did not answer in time', { cause });
    this.name = 'ProviderBusy';
  }
}

/** Runs `ask` with an abort signal that fires after `limitMs`; a late or failed answer throws ProviderBusy. */
export async function withinTimeLimit<T>(
  ask: (signal: AbortSignal) => Promise<T>,
  options: { limitMs: number; timers?: Timers },
): Promise<T> {
  const timers = options.timers ?? systemTimers;
  const abort = new AbortController();
  let timer: unknown;
  const late = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      abort.abort();
      reject(new ProviderBusy());
    }, options.limitMs);
  });
  try {
    return await Promise.race([
      // A provider that throws at once is as busy as one that rejects.
      Promise.resolve()
        .then(() => ask(abort.signal))
        .catch((error: unknown) => {
          throw error instanceof ProviderBusy ? error : new ProviderBusy(error);
        }),
      late,
    ]);
  } finally {
    timers.clearTimeout(timer);
  }
}
