// The map stand-in's gazetteer: the streets the demo violations name, and a few landmarks, so that
// every seeded violation's place is found and markers sit on a drawn street.
import { upsertMapPlace } from '../repositories/mapPlaces';
import type { MapPlacesTable } from '../schema';
import type { SeedDomain } from './context';

// prettier-ignore
export const demoPlaces: Array<[id: string, name: string, kind: MapPlacesTable['kind'], city: string, longitude: number, latitude: number]> = [
  ['mp-sy-zhongshan', '中山路', 'road', '沈阳', 123.4215, 41.7968],
  ['mp-sy-zhongshan-jie', '中山路商业街', 'landmark', '沈阳', 123.4108, 41.7985],
  ['mp-sy-renmin', '人民街', 'road', '沈阳', 123.4456, 41.8012],
  ['mp-sy-qingnian', '青年大街', 'road', '沈阳', 123.4352, 41.7815],
  ['mp-sy-beiling', '北陵大街', 'road', '沈阳', 123.4201, 41.8302],
  ['mp-sy-shifu', '市府广场', 'landmark', '沈阳', 123.4315, 41.8057],
  ['mp-sy-station', '沈阳站', 'landmark', '沈阳', 123.3952, 41.7948],
  ['mp-dl-zhongshan', '中山路', 'road', '大连', 121.639, 38.92],
  ['mp-dl-renmin', '人民路', 'road', '大连', 121.6452, 38.9231],
  ['mp-dl-huanghe', '黄河路', 'road', '大连', 121.6003, 38.9152],
  ['mp-dl-gangwan', '港湾广场', 'landmark', '大连', 121.6551, 38.9253],
  ['mp-bj-changan', '长安街', 'road', '北京', 116.4001, 39.908],
  ['mp-bj-dongdan', '长安街东单路口', 'landmark', '北京', 116.4183, 39.9077],
];

export const mapSeed: SeedDomain = {
  name: 'map',
  async seed({ db }) {
    for (const [id, name, kind, city, longitude, latitude] of demoPlaces) {
      await upsertMapPlace(db, { id, name, kind, city, longitude, latitude });
    }
  },
};
