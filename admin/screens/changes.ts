// A form's save on a content screen: refusals land in `errors` by field, or in a notice when the
// server names none.
import { ApiError } from '../api';

export interface FormState {
  errors: Record<string, string>;
  saving: boolean;
}

export type Notify = (message: string, kind: 'success' | 'error') => void;

/** Runs `work`; true when it was made. */
export async function saveForm(
  state: FormState,
  notify: Notify,
  work: () => Promise<unknown>,
  done: string,
): Promise<boolean> {
  state.saving = true;
  state.errors = {};
  try {
    await work();
    notify(done, 'success');
    return true;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    for (const f of error.fields) state.errors[f.field] = f.message;
    if (!error.fields.length) notify(error.message, 'error');
    return false;
  } finally {
    state.saving = false;
  }
}

export type Load = { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string };

/** Runs a read; its failure becomes the screen's `load`. */
export async function loadInto(state: { load: Load }, work: () => Promise<void>): Promise<void> {
  state.load = { kind: 'loading' };
  try {
    await work();
    state.load = { kind: 'ready' };
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    state.load = { kind: 'failed', message: error.message };
  }
}
