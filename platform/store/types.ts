/** A persistent store of texts that survives restarts and returns each text exactly as written. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
  removeItem(key: string): void;
  clear(): void;
}
