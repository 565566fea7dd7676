export type { TextStore } from './types';
export { browserTextStore, memoryTextStore } from './text-store';
