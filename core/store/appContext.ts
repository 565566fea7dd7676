import { reactive } from 'vue';
import type { AppContext } from '../contracts';

/** The app context: empty at every start, shared by all screens, never stored as a whole. */
export function createAppContext(initial: Partial<AppContext> = {}): AppContext {
  return reactive<AppContext>({ ...initial }) as AppContext;
}
