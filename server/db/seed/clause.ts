/*
 * Joins the titled sections, in array order, into one HTML text, cleans it and stores it as a
 * single clause row.
 */
import { upsertClause } from '../repositories/clause';
import { cleanRichText } from '../../services/richText';
import { SEED_TIME, type SeedDomain } from './context';

/**
 * Titles and texts go into the HTML unescaped, so a `<` or `&` in them would be read as markup.
 */
const sections: Array<[string, string]> = [
  [
    '一、服务内容',
    'Tolvane是基于位置的汽车后市场服务平台。用户可以通过本应用查找附近的洗车、保养、救援、代办及本地生活服务商户，购买服务并到店消费，也可以管理车辆、查询违章。',
  ],
  [
    '二、账号与安全',
    '用户应使用本人手机号注册，并妥善保管密码。因用户泄露密码造成的损失由用户自行承担。发现账号被盗用时，请立即修改密码并联系客服。',
  ],
  [
    '三、订单与支付',
    '服务价格以下单时页面显示为准。支付成功后系统发放消费码，请在有效期内到店出示。人寿用户可按平台公布的比例使用积分抵扣。',
  ],
  ['四、退款', '未使用的消费码可以申请退款，已使用或已过期的订单不予退款，法律另有规定的除外。'],
  ['五、个人信息', '平台仅为提供服务收集必要的信息（手机号、车辆信息、位置），不会向无关第三方出售或提供。'],
  ['六、其他', '本条款的解释权及修改权归Tolvane所有，修改后将在应用内公布。'],
];

export const clauseSeed: SeedDomain = {
  name: 'service terms',
  async seed({ db }) {
    const body = await cleanRichText(
      sections.map(([title, text]) => `<h2>${title}</h2><p>${text}</p>`).join(''),
    );
    // The fixed time keeps the row the same at every seed.
    await upsertClause(db, { terminal: 1, title: 'Tolvane服务条款', body, updated_at: SEED_TIME });
  },
};
