import { reactive } from 'vue';

export type DropDownOption = string | { label: string };

export const optionLabel = (option: DropDownOption | undefined): string =>
  option === undefined ? '' : typeof option === 'string' ? option : option.label;

export interface DropDownState {
  open: boolean;
  /** Position of the option the header shows, or -1 while it shows the placeholder. */
  chosen: number;
}

export interface DropDownList {
  state: DropDownState;
  /** The header: opens the options block; the tap goes no further. */
  tapHeader(): void;
  /** Any other tap inside the container: on option `position`, or -1 when not within any option. */
  tapInside(position: number): void;
  headerText(): string;
}

/**
 * The state of the drop-down list `tabmenus12`. A tap outside every option closes the block,
 * reports -1 and leaves the header as it was.
 */
export function createDropDownList(
  options: () => readonly DropDownOption[],
  onChoose: (position: number) => void,
  placeholder: () => string = () => '',
  initial = -1,
): DropDownList {
  const state = reactive<DropDownState>({ open: false, chosen: initial });
  return {
    state,
    tapHeader() {
      state.open = true;
    },
    tapInside(position) {
      state.open = false;
      const valid = position >= 0 && position < options().length;
      if (valid) state.chosen = position;
      onChoose(valid ? position : -1);
    },
    headerText: () => (state.chosen >= 0 ? optionLabel(options()[state.chosen]) : placeholder()),
  };
}
