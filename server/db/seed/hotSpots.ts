// Parking-ticket and violation hot spots within 500 m of the apps' fallback position and of central
// Shenyang (the hot-spot map's locate point): enough per kind that the marker labels reach 9 and
// beyond, two spots at one position, one without tickets, and times with a one-digit month and day.
import { upsertHotSpot } from '../repositories/hotSpots';
import type { HotSpotKind } from '../schema';
import type { SeedDomain } from './context';
import { FALLBACK_POSITION, offset } from './shops';

export const HOT_SPOT_CENTRE = { longitude: 123.39516, latitude: 41.79452 };

const ticketPlaces = [
  '路边临时停车区',
  '商场南门外',
  '医院门诊楼前',
  '学校东侧辅路',
  '地铁站出口',
  '菜市场北侧',
  '写字楼地库入口',
  '公交站台旁',
  '小区正门外',
  '银行网点门前',
  '体育馆西广场',
  '夜市街口',
  '公园停车场外',
  '十字路口东北角',
];

const violations: Array<[string, string]> = [
  ['主干道路口', '闯红灯'],
  ['高架桥匝道', '违法变道'],
  ['学校门前', '违章停车'],
  ['隧道入口', '超速行驶'],
  ['环岛路口', '不按导向车道行驶'],
  ['公交专用道', '占用公交车道'],
  ['人行横道', '不礼让行人'],
  ['商业街', '违章停车'],
  ['立交桥下', '违法掉头'],
  ['医院路段', '违章鸣笛'],
  ['火车站广场', '违章停车'],
  ['快速路出口', '压实线'],
  ['桥头路口', '闯红灯'],
  ['单行道', '逆向行驶'],
];

// Offsets in kilometres (east, north), all within 0.45 km; the third and fourth share a position.
const ring = (i: number): [number, number] => {
  if (i === 3) return ring(2);
  const a = (i * 2 * Math.PI) / 13;
  const r = 0.08 + (i % 5) * 0.08;
  return [Math.round(r * Math.cos(a) * 1000) / 1000, Math.round(r * Math.sin(a) * 1000) / 1000];
};

// 2026-03-05 08:07 China time, then a spot a few days and hours apart.
const firstTime = Date.UTC(2026, 2, 5, 0, 7);
const HOUR = 60 * 60_000;

export const hotSpotsSeed: SeedDomain = {
  name: 'hotSpots',
  async seed({ db }) {
    const centres = [
      { key: 'fb', at: FALLBACK_POSITION },
      { key: 'sy', at: HOT_SPOT_CENTRE },
    ];
    for (const { key, at } of centres) {
      for (const kind of ['ticket', 'violation'] as HotSpotKind[]) {
        const count = kind === 'ticket' ? ticketPlaces.length : violations.length;
        for (let i = 0; i < count; i++) {
          const [east, north] = ring(i);
          const position = offset(at, east, north);
          const [address, detail] = violations[i];
          await upsertHotSpot(db, {
            id: `hot-${kind}-${key}-${String(i + 1).padStart(2, '0')}`,
            kind,
            ...position,
            // The fifth has no tickets: it gets no marker and no number.
            num: i === 4 ? 0 : 60 - i * 3 + (kind === 'violation' ? 5 : 0),
            area: kind === 'ticket' ? ticketPlaces[i] : '',
            address: kind === 'violation' ? address : '',
            detail: kind === 'violation' ? detail : '',
            updated_at: firstTime + i * (53 * HOUR + 17 * 60_000),
          });
        }
      }
    }
  },
};
