/**
 * Types the build helpers for TypeScript callers; `ensureBuilt` resolves to the built file's path.
 */
export function ensureBuilt(entry: string, name: string, sources?: string[]): Promise<string>;
export function serverNodeFlags(): string[];
