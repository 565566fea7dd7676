// The demo members' cars: two for the demo member, one for the points member, each with the frame
// number the local violation source holds for its plate.
import { insertVehicle } from '../repositories/vehicles';
import { demoIds } from './accounts';
import { SEED_TIME, type SeedDomain } from './context';
import { demoPlates } from './peccancy';

export const demoVehicles = [
  {
    id: 'vehicle-demo-1',
    memberId: demoIds.member,
    car: demoPlates.demoFirst,
    brand: '大众',
    series: '迈腾',
    model: '2026款 330TSI',
    cities: 'LN_SY,BJ_BJ',
  },
  {
    id: 'vehicle-demo-2',
    memberId: demoIds.member,
    car: demoPlates.demoSecond,
    brand: '丰田',
    series: '卡罗拉',
    model: '',
    cities: 'LN_SY',
  },
  {
    id: 'vehicle-life-1',
    memberId: demoIds.pointsMember,
    car: demoPlates.pointsCar,
    brand: '本田',
    series: '雅阁',
    model: '',
    cities: 'LN_DL',
  },
];

export const vehiclesSeed: SeedDomain = {
  name: 'vehicles',
  async seed({ db }) {
    for (const [i, v] of demoVehicles.entries()) {
      const plate = v.car.plate;
      // A member's own deletions and edits are theirs: a seeded car is only put back when missing.
      await insertVehicle(db, {
        id: v.id,
        member_id: v.memberId,
        vechile_no: `${plate.slice(0, 2)} ${plate.slice(2)}`,
        province: plate[0],
        city_letter: plate[1],
        car_brand: v.brand,
        car_series: v.series,
        car_model: v.model,
        frame_no: v.car.frameNo,
        engine_no: v.car.engineNo,
        query_cities: v.cities,
        created_at: SEED_TIME + i,
      });
    }
  },
};
