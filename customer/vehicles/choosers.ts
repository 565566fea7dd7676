// The plate choosers: popups holding the abbreviations or the letters and one button "完成".
// A tap takes effect at once and marks only the tapped entry; the popup opens with nothing marked.
import { reactive, type Component } from 'vue';
import type { Popups } from '../../platform/ui/types';
import ProvinceAbbreviation from '../../templates/tvn-provinceAbbreviation.vue';
import CityPage from '../../templates/tvn-cityPage.vue';
import { CITY_LETTERS, PROVINCE_ABBRS } from './rules';

export interface Chooser {
  options: readonly string[];
  marked: string;
  choose(option: string): void;
}

function openChooser(
  popups: Popups,
  component: Component,
  options: readonly string[],
  pick: (o: string) => void,
) {
  const chooser: Chooser = reactive({
    options,
    marked: '',
    choose(option: string) {
      chooser.marked = option;
      pick(option);
    },
  });
  void popups.showContent({ component, props: { chooser }, buttons: [{ text: '完成', value: true }] });
  return chooser;
}

export const chooseProvince = (popups: Popups, pick: (abbr: string) => void) =>
  openChooser(popups, ProvinceAbbreviation, PROVINCE_ABBRS, pick);

export const chooseCityLetter = (popups: Popups, pick: (letter: string) => void) =>
  openChooser(popups, CityPage, CITY_LETTERS, pick);
