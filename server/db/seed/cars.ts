// The brand and series catalogue, with a drawn logo per brand and a drawn picture per series
// (a glyph and the name, never a real logo).
import { upsertBrand, upsertSeries } from '../repositories/cars';
import type { SeedDomain } from './context';
import { cardSvg, writePicture } from './pictures';

// prettier-ignore
export const demoBrands: Array<[id: string, name: string, series: string[]]> = [
  ['audi', '奥迪', ['A3', 'A4L', 'A6L', 'Q3', 'Q5L']],
  ['aston', '阿斯顿马丁', ['DB11', 'Vantage', 'DBX']],
  ['alfa', '阿尔法·罗密欧', ['Giulia', 'Stelvio', 'Tonale']],
  ['bmw', '宝马', ['1系', '3系', '5系', 'X1', 'X3', 'X5']],
  ['benz', '奔驰', ['A级', 'C级', 'E级', 'GLC', 'GLE']],
  ['honda', '本田', ['思域', '雅阁', 'CR-V', '飞度']],
  ['buick', '别克', ['英朗', '君威', '昂科威', 'GL8']],
  ['byd', '比亚迪', ['秦', '汉', '唐', '宋', '元']],
  ['peugeot', '标致', ['308', '408', '508', '4008']],
  ['baojun', '宝骏', ['510', '730', 'RM-5']],
  ['changan', '长安', ['逸动', 'CS35', 'CS55', 'CS75']],
  ['greatwall', '长城', ['长城炮', '风骏5', '金刚炮']],
  ['vw', '大众', ['朗逸', '速腾', '迈腾', '帕萨特', '途观L', '高尔夫']],
  ['dongfeng', '东风', ['风神AX7', '奕炫', '风行T5']],
  ['dodge', '道奇', ['酷威', '挑战者', '公羊']],
  ['toyota', '丰田', ['卡罗拉', '凯美瑞', '汉兰达', 'RAV4荣放', '雷凌']],
  ['ford', '福特', ['福克斯', '蒙迪欧', '锐界', '探险者']],
  ['ferrari', '法拉利', ['488', 'Roma', 'SF90']],
  ['trumpchi', '广汽传祺', ['GS4', 'GS8', 'M8']],
  ['qoros', '观致', ['观致3', '观致5', '观致7']],
  ['haval', '哈弗', ['H6', 'H9', '大狗', 'F7']],
  ['hongqi', '红旗', ['H5', 'H9', 'HS5', 'E-HS9']],
  ['haima', '海马', ['7X', '8S', 'M6']],
  ['geely', '吉利', ['帝豪', '博越', '星越', '缤越']],
  ['jeep', 'Jeep', ['指南者', '自由光', '牧马人', '大切诺基']],
  ['jaguar', '捷豹', ['XEL', 'XFL', 'F-PACE']],
  ['cadillac', '凯迪拉克', ['CT5', 'CT6', 'XT4', 'XT5']],
  ['chrysler', '克莱斯勒', ['300C', '大捷龙', '铂锐']],
  ['lexus', '雷克萨斯', ['ES', 'RX', 'NX', 'UX']],
  ['landrover', '路虎', ['揽胜', '发现', '卫士', '极光']],
  ['lincoln', '林肯', ['冒险家', '航海家', '飞行家']],
  ['suzuki', '铃木', ['雨燕', '维特拉', '吉姆尼']],
  ['mazda', '马自达', ['昂克赛拉', '阿特兹', 'CX-5', 'CX-30']],
  ['maserati', '玛莎拉蒂', ['Ghibli', '总裁', 'Levante']],
  ['mini', 'MINI', ['MINI', 'Clubman', 'Countryman']],
  ['mg', '名爵', ['MG5', 'MG6', 'ZS', 'HS']],
  ['acura', '讴歌', ['RDX', 'CDX', 'TLX-L']],
  ['kia', '起亚', ['K3', 'K5', '智跑', '狮跑']],
  ['chery', '奇瑞', ['艾瑞泽5', '瑞虎7', '瑞虎8']],
  ['nissan', '日产', ['轩逸', '天籁', '奇骏', '逍客']],
  ['roewe', '荣威', ['i5', 'RX5', 'RX8']],
  ['smart', 'smart', ['fortwo', 'forfour', '精灵#1']],
  ['skoda', '斯柯达', ['明锐', '速派', '柯迪亚克']],
  ['mitsubishi', '三菱', ['欧蓝德', '奕歌', '帕杰罗']],
  ['tesla', '特斯拉', ['Model 3', 'Model Y', 'Model S', 'Model X']],
  ['volvo', '沃尔沃', ['S60', 'S90', 'XC40', 'XC60', 'XC90']],
  ['wuling', '五菱', ['宏光MINIEV', '宏光S', '凯捷']],
  ['hyundai', '现代', ['伊兰特', '索纳塔', '途胜', 'ix35']],
  ['chevrolet', '雪佛兰', ['科鲁兹', '迈锐宝XL', '探界者']],
  ['citroen', '雪铁龙', ['C5', '凡尔赛C5X', '天逸']],
  ['infiniti', '英菲尼迪', ['Q50L', 'QX50', 'QX60']],
  ['faw', '一汽', ['奔腾B70', '森雅R8', '奔腾T77']],
  ['zotye', '众泰', ['T600', '大迈X5', 'SR9']],
  ['zhonghua', '中华', ['V3', 'V7', 'H530']],
];

/**
 * Brand rows and the `brand_id` of their series both get their id here, so the two cannot drift
 * apart. The id rests on the key alone: reordering `demoBrands` changes a brand's position and
 * colour but not its id, while a changed key gives a new id.
 */
export const brandId = (key: string) => `brand-${key}`;

export const carsSeed: SeedDomain = {
  name: 'cars',
  // Rows and pictures are written one after another, in list order. Nothing is deleted here, so a
  // brand or series taken out of `demoBrands` keeps its row in a database that already has it.
  async seed({ db, files }) {
    for (const [position, [key, name, series]] of demoBrands.entries()) {
      // Steps of 47 degrees put neighbouring brands far apart on the colour wheel. As 47 and 360
      // share no factor, no hue repeats within 360 brands. Position 8 gives 376, which wraps to
      // 16.
      const hue = (position * 47) % 360;
      // Spreading the string splits it by code point, so a character stored as two UTF-16 units
      // would stay whole. 宝马 gives 宝 and Jeep gives J; an empty name would give undefined.
      const glyph = [...name][0];
      const logo = await writePicture(
        files,
        `car/brand-${key}.svg`,
        cardSvg({ caption: name, glyph, hue, width: 120, height: 120 }),
      );
      // The brand goes in before the series that refer to it.
      await upsertBrand(db, { id: brandId(key), name, img_url: logo, position });
      for (const [i, seriesName] of series.entries()) {
        // Each series turns the brand's hue by 20 degrees and keeps the brand's glyph. For brand
        // position 7 the hue is 329, so its third series gets 369, wrapped to 9.
        const picture = await writePicture(
          files,
          `car/series-${key}-${i + 1}.svg`,
          cardSvg({ caption: seriesName, glyph, hue: (hue + i * 20) % 360, width: 240, height: 150 }),
        );
        // The id counts from 1 but `position` from 0, so the third series of `peugeot` is
        // `series-peugeot-3` at position 2. The number comes from the place in the list: a series
        // inserted in the middle takes over the next one's id and picture, so new ones belong at
        // the end.
        await upsertSeries(db, {
          id: `series-${key}-${i + 1}`,
          brand_id: brandId(key),
          name: seriesName,
          img_url: picture,
          position: i,
        });
      }
    }
  },
};
