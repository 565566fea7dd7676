import type { ModalHandle, SelfModal } from '../contracts';
import type { SheetHandle, Sheets } from '../../platform/ui/types';

export interface ScreenModal extends SelfModal {
  /** The screen's `$openModal`: opens the sheet this screen created last. */
  $openModal(): Promise<void>;
  /** The screen's `$closeModal`: closes (and disposes of) the sheet this screen created last. */
  $closeModal(): Promise<void>;
  /** Disposes of every sheet of the screen; run when the screen is destroyed. */
  dispose(): Promise<void>;
}

/**
 * `$selfModal` for one screen. Each screen gets its own, so its handle and its `$openModal`/`$closeModal`
 * only ever act on the sheets that screen created. A closed sheet is gone: opening it again does nothing.
 */
export function createSelfModal(sheets: Sheets, onDestroy?: (fn: () => void) => void): ScreenModal {
  const live = new Set<ModalHandle>();
  let latest: ModalHandle | undefined;

  const modal: ScreenModal = {
    create({ component, props, layout, cb }) {
      const sheet: SheetHandle = sheets.create(component, props, layout);
      let closed = false;
      const handle: ModalHandle = {
        open: () => (closed ? Promise.resolve() : sheet.open()),
        close: async () => {
          if (closed) return;
          closed = true;
          live.delete(handle);
          await sheet.close();
        },
      };
      live.add(handle);
      latest = handle;
      cb?.(handle);
      return handle;
    },
    $openModal: () => latest?.open() ?? Promise.resolve(),
    $closeModal: () => latest?.close() ?? Promise.resolve(),
    async dispose() {
      latest = undefined;
      await Promise.all([...live].map((handle) => handle.close()));
    },
  };
  onDestroy?.(() => void modal.dispose());
  return modal;
}
