export {
  createFilterMenu,
  type FilterChoice,
  type FilterMenu,
  type FilterMenuState,
  type FilterOption,
  type FilterTab,
} from './filterMenu';
export {
  createDropDownList,
  optionLabel,
  type DropDownList,
  type DropDownOption,
  type DropDownState,
} from './dropDownList';
export { default as FilterMenuView } from './FilterMenu.vue';
export { default as DropDownListView } from './DropDownList.vue';
/** The names the apps know the widgets by. */
export { default as tabmenus } from './FilterMenu.vue';
export { default as tabmenus12 } from './DropDownList.vue';
