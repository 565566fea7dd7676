// Loads Ionic's set-up and one element's module on first use, and defines the element once.

export function lazyElement(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let pending: Promise<void> | null = null;
  return () => {
    pending ??= Promise.all([import('./ionic'), load()]).then(
      ([ionic, element]) => {
        ionic.ensureIonic();
        element.defineCustomElement();
      },
      (error: unknown) => {
        pending = null; // a later call may try again (a chunk that failed to download)
        throw error;
      },
    );
    return pending;
  };
}
