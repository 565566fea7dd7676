/*
 * Plays taps as method calls on the filter menu and the drop-down list, with no component mounted,
 * then checks the resulting state and what the callbacks received. The filter menu cases are
 * written as lists of steps that a helper replays on a new menu, so no case starts with choices
 * left by another. The drop-down cases likewise build their own list along with an array that
 * records the reported positions.
 */
import { describe, expect, it } from 'vitest';
import { createDropDownList } from './dropDownList';
import { createFilterMenu, type FilterChoice, type FilterTab } from './filterMenu';

/**
 * Steps and expectations address tabs and options by position, so the order here matters: option 1
 * of tab 1 is the 5km entry, which must be reported as radius and 5000.
 */
const tabs: FilterTab[] = [
  {
    title: '类型',
    options: [
      { label: '全部', tabType: 'type', value: '' },
      { label: '洗车', tabType: 'type', value: '1' },
    ],
  },
  {
    title: '距离',
    options: [
      { label: '3km', tabType: 'radius', value: '3000' },
      { label: '5km', tabType: 'radius', value: '5000' },
    ],
  },
];

/**
 * The first element tells the forms apart, so checking it lets the compiler accept `step[2]` for
 * an option step only.
 */
type Step = ['tab', number] | ['option', number, number] | ['mask'];

function run(steps: Step[]) {
  const chosen: FilterChoice[] = [];
  const menu = createFilterMenu(
    () => tabs,
    (c) => chosen.push(c),
  );
  for (const step of steps) {
    if (step[0] === 'tab') menu.tapTab(step[1]);
    else if (step[0] === 'option') menu.tapOption(step[1], step[2]);
    else menu.tapMask();
  }
  // Copied out as plain values once the last step is done, while `menu` is returned live so that a
  // test can go on tapping it.
  const { openTab, layerVisible, maskVisible } = menu.state;
  return { menu, chosen, shown: { openTab, layerVisible, maskVisible } };
}

const closed = { openTab: -1, layerVisible: false, maskVisible: false };

describe('filter menu', () => {
  it.each<[string, Step[], typeof closed, FilterChoice[]]>([
    [
      'a closed tab opens its list, layer and mask',
      [['tab', 1]],
      { openTab: 1, layerVisible: true, maskVisible: true },
      [],
    ],
    [
      'another tab switches the open list',
      [
        ['tab', 0],
        ['tab', 1],
      ],
      { openTab: 1, layerVisible: true, maskVisible: true },
      [],
    ],
    [
      'the open tab again closes all',
      [
        ['tab', 0],
        ['tab', 0],
      ],
      closed,
      [],
    ],
    ['the mask closes all and chooses nothing', [['tab', 1], ['mask']], closed, []],
    [
      'an option closes all and reports its kind and value',
      [
        ['tab', 1],
        ['option', 1, 1],
      ],
      closed,
      [{ tabType: 'radius', value: '5000' }],
    ],
  ])('%s', (_name, steps, shown, chosen) => {
    const result = run(steps);
    expect(result.shown).toEqual(shown);
    expect(result.chosen).toEqual(chosen);
  });

  // Closing resets the open tab, the layer and the mask but not `chosen`, so the choice in tab 0
  // survives both the closing and the later choice in tab 1.
  it('keeps one check mark per list, shown again on reopening', () => {
    const { menu } = run([
      ['tab', 0],
      ['option', 0, 1],
      ['tab', 1],
      ['option', 1, 0],
      ['tab', 0],
    ]);
    expect(tabs[0].options.map((_, o) => menu.isChosen(0, o))).toEqual([false, true]);
    expect(tabs[1].options.map((_, o) => menu.isChosen(1, o))).toEqual([true, false]);
    // Overwrites the single entry of tab 0, from 1 to 0; that alone takes the mark off option 1.
    menu.tapOption(0, 0);
    expect(tabs[0].options.map((_, o) => menu.isChosen(0, o))).toEqual([true, false]);
  });
});

describe('drop-down list', () => {
  function make() {
    const reported: number[] = [];
    const list = createDropDownList(
      () => ['满100减10', { label: '满200减30' }],
      (p) => reported.push(p),
      () => '请选择',
    );
    return { list, reported };
  }

  it('the header opens; an option closes, shows it in the header and reports its position', () => {
    const { list, reported } = make();
    list.tapHeader();
    expect(list.state.open).toBe(true);
    list.tapInside(1);
    expect([list.state.open, list.headerText(), reported]).toEqual([false, '满200减30', [1]]);
  });

  // The first tap sets `chosen` to 0. The second fails the range check, so `chosen` stays 0 while
  // the callback still gets -1, hence [0, -1].
  it('a tap inside but within no option closes, reports -1 and keeps the header', () => {
    const { list, reported } = make();
    list.tapHeader();
    list.tapInside(0);
    list.tapHeader();
    list.tapInside(-1);
    expect([list.state.open, list.headerText(), reported]).toEqual([false, '满100减10', [0, -1]]);
  });

  it('shows the placeholder until a choice', () => {
    expect(make().list.headerText()).toBe('请选择');
  });
});
