// The provinces and cities violation lookups support (every city of Liaoning, the capital and a
// second city of the others; the municipalities with bare codes), and the local violation source's
// cars and violations for the demo plates.
import { upsertCity, upsertProvince, upsertTrafficVehicle, upsertViolation } from '../repositories/peccancy';
import type { SeedDomain } from './context';

/**
 * Longitude comes before latitude. Both are plain numbers, so the compiler would not notice a
 * swap. A city code is unique only within its province: SY is 沈阳 under LN and 三亚 under HI.
 */
type City = [code: string, name: string, longitude: number, latitude: number];

// prettier-ignore
export const demoProvinces: Array<[code: string, name: string, abbr: string, cities: City[]]> = [
  ['BJ', '北京', '京', [['BJ', '北京', 116.4074, 39.9042]]],
  ['TJ', '天津', '津', [['TJ', '天津', 117.2008, 39.0842]]],
  ['HE', '河北', '冀', [['SJZ', '石家庄', 114.5149, 38.0428], ['TS', '唐山', 118.1802, 39.6305]]],
  ['SX', '山西', '晋', [['TY', '太原', 112.5489, 37.8706], ['DT', '大同', 113.3001, 40.0768]]],
  ['NM', '内蒙古', '蒙', [['HHHT', '呼和浩特', 111.7492, 40.8426], ['BT', '包头', 109.8403, 40.6574]]],
  ['LN', '辽宁', '辽', [
    ['SY', '沈阳', 123.4315, 41.8057], ['DL', '大连', 121.6147, 38.914], ['AS', '鞍山', 122.9946, 41.1087],
    ['FS', '抚顺', 123.9572, 41.8807], ['BX', '本溪', 123.7664, 41.2941], ['DD', '丹东', 124.3545, 40.0005],
    ['JZ', '锦州', 121.127, 41.0951], ['YK', '营口', 122.2352, 40.6674], ['FX', '阜新', 121.6705, 42.0219],
    ['LY', '辽阳', 123.2367, 41.2681], ['PJ', '盘锦', 122.0707, 41.1199], ['TL', '铁岭', 123.8422, 42.2862],
    ['CY', '朝阳', 120.4506, 41.5735], ['HLD', '葫芦岛', 120.837, 40.711],
  ]],
  ['JL', '吉林', '吉', [['CC', '长春', 125.3235, 43.8171], ['JL', '吉林', 126.5496, 43.8378]]],
  ['HL', '黑龙江', '黑', [['HEB', '哈尔滨', 126.5349, 45.8038], ['DQ', '大庆', 125.1031, 46.5898]]],
  ['SH', '上海', '沪', [['SH', '上海', 121.4737, 31.2304]]],
  ['JS', '江苏', '苏', [['NJ', '南京', 118.7969, 32.0603], ['SZ', '苏州', 120.5853, 31.2989]]],
  ['ZJ', '浙江', '浙', [['HZ', '杭州', 120.1551, 30.2741], ['NB', '宁波', 121.544, 29.8683]]],
  ['AH', '安徽', '皖', [['HF', '合肥', 117.2272, 31.8206], ['WH', '芜湖', 118.4331, 31.3525]]],
  ['FJ', '福建', '闽', [['FZ', '福州', 119.2965, 26.0745], ['XM', '厦门', 118.0894, 24.4798]]],
  ['JX', '江西', '赣', [['NC', '南昌', 115.8582, 28.6829], ['GZ', '赣州', 114.935, 25.8311]]],
  ['SD', '山东', '鲁', [['JN', '济南', 117.1205, 36.651], ['QD', '青岛', 120.3826, 36.0671]]],
  ['HA', '河南', '豫', [['ZZ', '郑州', 113.6254, 34.7466], ['LY', '洛阳', 112.454, 34.6197]]],
  ['HB', '湖北', '鄂', [['WH', '武汉', 114.3055, 30.5928], ['YC', '宜昌', 111.2865, 30.6919]]],
  ['HN', '湖南', '湘', [['CS', '长沙', 112.9388, 28.2282], ['ZZ', '株洲', 113.134, 27.8274]]],
  ['GD', '广东', '粤', [['GZ', '广州', 113.2644, 23.1291], ['SZ', '深圳', 114.0579, 22.5431]]],
  ['GX', '广西', '桂', [['NN', '南宁', 108.3669, 22.817], ['GL', '桂林', 110.2902, 25.2736]]],
  ['HI', '海南', '琼', [['HK', '海口', 110.1999, 20.044], ['SY', '三亚', 109.5119, 18.2528]]],
  ['CQ', '重庆', '渝', [['CQ', '重庆', 106.5516, 29.563]]],
  ['SC', '四川', '川', [['CD', '成都', 104.0665, 30.5728], ['MY', '绵阳', 104.6796, 31.4675]]],
  ['GZ', '贵州', '贵', [['GY', '贵阳', 106.6302, 26.6477], ['ZY', '遵义', 106.9274, 27.7254]]],
  ['YN', '云南', '云', [['KM', '昆明', 102.8329, 24.8801], ['DL', '大理', 100.2676, 25.6065]]],
  ['XZ', '西藏', '藏', [['LS', '拉萨', 91.1409, 29.6456], ['RKZ', '日喀则', 88.8851, 29.267]]],
  ['SN', '陕西', '陕', [['XA', '西安', 108.9398, 34.3416], ['BJ', '宝鸡', 107.2373, 34.3619]]],
  ['GS', '甘肃', '甘', [['LZ', '兰州', 103.8343, 36.0611], ['TS', '天水', 105.7249, 34.5809]]],
  ['QH', '青海', '青', [['XN', '西宁', 101.7782, 36.6171], ['HD', '海东', 102.4017, 36.4821]]],
  ['NX', '宁夏', '宁', [['YC', '银川', 106.2309, 38.4872], ['SZS', '石嘴山', 106.3838, 38.9842]]],
  ['XJ', '新疆', '新', [['WLMQ', '乌鲁木齐', 87.6168, 43.8256], ['KLMY', '克拉玛依', 84.8893, 45.5798]]],
];

/**
 * Province codes, not city codes. cityCodeOf tests the province alone, so 宝鸡, whose city code is
 * also BJ, still becomes SN_BJ, while 北京 becomes plain BJ.
 */
const MUNICIPALITIES = new Set(['BJ', 'TJ', 'SH', 'CQ']);

/** The stored code: LN_SY, or the bare BJ of a municipality. */
export const cityCodeOf = (province: string, city: string) =>
  MUNICIPALITIES.has(province) ? province : `${province}_${city}`;

/** The demo plates the local violation source knows (without the blank), with their frame numbers. */
export const demoPlates = {
  demoFirst: { plate: '辽AK7Q25', frameNo: 'LSVAU033512345678', engineNo: 'EA211A0512' },
  demoSecond: { plate: '辽A5B088', frameNo: 'LFV2A21K8G3045566', engineNo: 'CSS5521987' },
  pointsCar: { plate: '辽BD8888', frameNo: 'LGBH52E05HY100123', engineNo: '' },
  /** Nobody's car: the other-car lookup in 大连. */
  dalian: { plate: '辽B6N215', frameNo: 'LHGCR2650E8012345', engineNo: '' },
  /** A car with no violations. */
  clean: { plate: '辽B7K009', frameNo: 'LVSHCAMB1CE123456', engineNo: '' },
};

/** China time as epoch milliseconds. */
const china = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi);

// prettier-ignore
export const demoViolations: Array<{
  /**
   * Plates are taken from demoPlates so that they match the car rows character for character. The
   * time is an epoch value from china(): 07:52 on 3 October gives hour -1, which Date.UTC rolls
   * back to 23:52 UTC on 2 October. The values fen and fine are independent, as in tv-demo-2 with
   * fen 0 and fine 15000.
   */
  id: string; plate: string; cityCode: string; at: number; fen: number; fine: number;
  /**
   * The texts are stored as written. The literal type limits handled to 0 or 1, which goes into
   * the row without conversion.
   */
  area: string; act: string; handled: 0 | 1;
}> = [
  { id: 'tv-demo-1', plate: demoPlates.demoFirst.plate, cityCode: 'LN_SY', at: china(2026, 12, 8, 8, 15), fen: 3, fine: 20000, area: '中山路由南向北', act: '机动车违反禁令标志指示', handled: 0 },
  { id: 'tv-demo-2', plate: demoPlates.demoFirst.plate, cityCode: 'LN_SY', at: china(2026, 11, 20, 18, 40), fen: 0, fine: 15000, area: '人民街由东向西', act: '机动车违反规定停放', handled: 1 },
  { id: 'tv-demo-3', plate: demoPlates.demoFirst.plate, cityCode: 'LN_SY', at: china(2026, 10, 3, 7, 52), fen: 2, fine: 10000, area: '青年大街由北向南', act: '不按规定车道行驶', handled: 0 },
  { id: 'tv-demo-4', plate: demoPlates.demoFirst.plate, cityCode: 'BJ_BJ', at: china(2026, 9, 14, 21, 5), fen: 6, fine: 20000, area: '长安街东单路口', act: '驾驶机动车违反道路交通信号灯通行', handled: 1 },
  { id: 'tv-demo-5', plate: demoPlates.demoSecond.plate, cityCode: 'LN_SY', at: china(2026, 12, 2, 12, 30), fen: 0, fine: 5000, area: '北陵大街由西向东', act: '机动车违反规定使用专用车道', handled: 0 },
  { id: 'tv-life-1', plate: demoPlates.pointsCar.plate, cityCode: 'LN_DL', at: china(2026, 11, 28, 9, 10), fen: 3, fine: 20000, area: '黄河路由西向东', act: '机动车违反禁令标志指示', handled: 0 },
  { id: 'tv-dalian-1', plate: demoPlates.dalian.plate, cityCode: 'LN_DL', at: china(2026, 12, 12, 17, 45), fen: 3, fine: 20000, area: '人民路由北向南', act: '机动车不按规定让行', handled: 0 },
  { id: 'tv-dalian-2', plate: demoPlates.dalian.plate, cityCode: 'LN_DL', at: china(2026, 10, 21, 10, 0), fen: 0, fine: 20000, area: '中山路由东向西', act: '机动车违反规定停放', handled: 1 },
];

/**
 * Unlike the orders seed, this one does not look for existing rows first; it sends every row
 * through an upsert on each run. The ids are built from fixed codes or written out, so a rerun
 * names the same provinces, cities and violations again. Changing a code here would produce a new
 * id rather than rename the old one.
 */
export const peccancySeed: SeedDomain = {
  name: 'peccancy',
  // Goes from the general to the dependent: a province before the cities that carry its id, and
  // the cars before the violations that carry their plates.
  async seed({ db }) {
    // The index in the table is stored as the province's position, so moving an entry changes
    // stored data: BJ is 0 and LN is 5. Adding a province in the middle shifts the ones after it.
    for (const [position, [code, province, abbr, cities]] of demoProvinces.entries()) {
      // Lower-cased code with a prefix, such as pr-ln. The same value goes into each city row
      // below and ties the city to its province.
      const pcncspid = `pr-${code.toLowerCase()}`;
      await upsertProvince(db, { pcncspid, province, abbr, position });
      // The city index starts again at 0 in each province, so a city's position has meaning only
      // together with its pcncspid. 大连 gets 1 within LN.
      for (const [i, [city, name, longitude, latitude]] of cities.entries()) {
        // The id holds both codes because city codes repeat between provinces: 沈阳 is ct-ln-sy and
        // 三亚 is ct-hi-sy. It keeps both parts for a municipality too, so 北京 has the id ct-bj-bj
        // beside the city_code BJ. The abbreviation is copied from the province, and the class and
        // engine fields are the same for every city.
        await upsertCity(db, {
          pcncscid: `ct-${code.toLowerCase()}-${city.toLowerCase()}`,
          pcncspid,
          city_name: name,
          city_code: cityCodeOf(code, city),
          abbr,
          classa: 1,
          classno: 4,
          engine: 0,
          engineno: 0,
          del_falg: 0,
          longitude,
          latitude,
          position: i,
        });
      }
    }
    // Only the values matter here; the keys of demoPlates serve as names for code that refers to
    // one car. The car without violations gets its row as well, so a known plate with an empty
    // result can be told from an unknown plate.
    for (const car of Object.values(demoPlates)) {
      await upsertTrafficVehicle(db, { plate: car.plate, frame_no: car.frameNo, engine_no: car.engineNo });
    }
    // The violations name their cars by plate, and a car may have several: four of these belong to
    // the demoFirst plate.
    for (const v of demoViolations) {
      // Two fields change name on the way into the row: at becomes occurred_at and fine becomes
      // money. The id is written out in the list, so editing an entry while keeping its id targets
      // the same violation.
      await upsertViolation(db, {
        id: v.id,
        plate: v.plate,
        city_code: v.cityCode,
        occurred_at: v.at,
        fen: v.fen,
        money: v.fine,
        area: v.area,
        act: v.act,
        handled: v.handled,
        del_falg: 1,
      });
    }
  },
};
