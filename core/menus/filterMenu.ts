import { reactive } from 'vue';

/** One option of a list: its filter kind (`data-tabtype`) and value (`data-value`). */
export interface FilterOption {
  label: string;
  tabType: string;
  value: string;
}

export interface FilterTab {
  title: string;
  options: FilterOption[];
}

/** What `tabmenus` hands its callback. */
export interface FilterChoice {
  tabType: string;
  value: string;
}

export interface FilterMenuState {
  /** Position of the open tab (and of its open list), or -1 when all are closed. */
  openTab: number;
  /** The chosen option's position per tab position; a tab without a choice has no entry. */
  chosen: Record<number, number>;
  /** The page's full-page layer; shown while a list is open. */
  layerVisible: boolean;
  /** The mask beside the container; shown while a list is open. */
  maskVisible: boolean;
}

export interface FilterMenu {
  state: FilterMenuState;
  tapTab(tab: number): void;
  tapOption(tab: number, option: number): void;
  tapMask(): void;
  isChosen(tab: number, option: number): boolean;
}

/** The state of the filter menu `tabmenus`; the page only presents it. */
export function createFilterMenu(
  tabs: () => readonly FilterTab[],
  onChoose: (choice: FilterChoice) => void,
  initialChosen: Record<number, number> | readonly number[] = {},
): FilterMenu {
  const chosen: Record<number, number> = {};
  Object.entries(initialChosen).forEach(([tab, option]) => {
    if (option >= 0) chosen[Number(tab)] = option;
  });
  const state = reactive<FilterMenuState>({ openTab: -1, chosen, layerVisible: false, maskVisible: false });

  const closeAll = () => {
    state.openTab = -1;
    state.layerVisible = false;
    state.maskVisible = false;
  };

  return {
    state,
    tapTab(tab) {
      if (state.openTab === tab) return closeAll();
      state.layerVisible = true;
      state.openTab = tab; // this tab and its list open, every other one closed
      state.maskVisible = true;
    },
    tapOption(tab, option) {
      const picked = tabs()[tab]?.options[option];
      if (!picked) return;
      state.chosen[tab] = option; // its siblings lose the mark: one choice per list
      closeAll();
      onChoose({ tabType: picked.tabType, value: picked.value });
    },
    tapMask: closeAll,
    isChosen: (tab, option) => state.chosen[tab] === option,
  };
}
