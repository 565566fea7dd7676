/**
 * Types the recursive lookup for TypeScript callers; the number is in milliseconds.
 */
export function newestIn(path: string): number;
