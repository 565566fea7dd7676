// Petrol stations and car parks around the nearby screen's search centre, spread so that each of its
// distances (500 m, 1, 3, 5 and 10 km) adds some. Names and addresses are invented.
import { upsertPoi } from '../repositories/pois';
import type { SeedDomain } from './context';
import { offset } from './shops';

/** The nearby screen's fixed search centre. */
export const PLACES_CENTRE = { longitude: 123.3950294545, latitude: 41.804438216484 };

/** Kilometres from the centre: 3 within 500 m, 4 more within 1 km, then 3, 5, 10 km and beyond. */
const RINGS = [
  0.18, 0.32, 0.46, 0.58, 0.7, 0.83, 0.95, 1.2, 1.5, 1.8, 2.1, 2.4, 2.7, 2.95, 3.3, 3.6, 3.9, 4.2, 4.5, 4.8,
  5.4, 5.9, 6.5, 7.1, 7.7, 8.3, 8.9, 9.4, 9.9, 11.5, 13, 15,
];

const streets = [
  '北陵大街',
  '青年大街',
  '黄河北大街',
  '崇山东路',
  '市府大路',
  '中山路',
  '太原街',
  '北京街',
  '长江街',
  '文艺路',
  '惠工街',
  '和平大街',
  '三好街',
  '怒江街',
  '泰山路',
  '昆山西路',
];
const brands = ['北辰', '盛京能源', '辽河', '浑河', '东方', '长白'];
const parks = ['公共', '立体', '地下', '路边', '商场', '医院'];
const FUEL_PRICES = ['92#：7.52元/升；95#：8.04元/升；0#柴油：7.21元/升', '92#：7.49元/升；95#：7.99元/升'];
const PARK_FEES = ['首小时5元，之后每小时3元，24小时封顶30元', '每小时2元，夜间（20:00-7:00）每次5元'];

export const poisSeed: SeedDomain = {
  name: 'pois',
  async seed({ db }) {
    for (const [t, tag] of ['加油站', '停车场'].entries()) {
      for (const [i, km] of RINGS.entries()) {
        const bearing = ((i * 137 + t * 61) % 360) * (Math.PI / 180);
        const street = streets[(i + t * 5) % streets.length];
        const number = 10 + ((i * 37 + t * 11) % 290);
        const petrol = tag === '加油站';
        await upsertPoi(db, {
          uid: `poi${petrol ? 'gas' : 'park'}${String(i + 1).padStart(2, '0')}`,
          tag,
          name: petrol
            ? `${brands[i % brands.length]}加油站（${street}站）`
            : `${street}${parks[i % parks.length]}停车场`,
          address: `沈阳市${street}${number}号`,
          telephone: `024-2${String(3100000 + i * 1013 + t * 500000).slice(0, 7)}`,
          city: '沈阳',
          ...offset(PLACES_CENTRE, km * Math.sin(bearing), km * Math.cos(bearing)),
          details: petrol
            ? { shop_hours: i % 3 === 0 ? '06:00-22:00' : '00:00-24:00', price: FUEL_PRICES[i % 2] }
            : { shop_hours: i % 4 === 0 ? '07:00-21:00' : '00:00-24:00', fee: PARK_FEES[i % 2] },
        });
      }
    }
  },
};
