// Message categories, a dozen read and unread messages for each demo member, and their default
// message settings.
import { defaultMessageSettings } from '../../methods/message';
import { ORDER_MESSAGE_CATEGORY } from '../../services/orderMessages';
import { insertMessage, upsertMessageCategory, upsertMessageSettings } from '../repositories/messages';
import { demoIds } from './accounts';
import { SEED_TIME, type SeedDomain } from './context';

/**
 * The order category takes its id from the order message service, so both use the same one. The
 * hidden category has no message in the list below.
 */
export const messageCategories = [
  { id: ORDER_MESSAGE_CATEGORY, name: '订单', status: 'display', position: 1 },
  { id: 'msgcat-coupon', name: '优惠', status: 'display', position: 2 },
  { id: 'msgcat-peccancy', name: '违章', status: 'display', position: 3 },
  { id: 'msgcat-system', name: '系统', status: 'hidden', position: 4 },
];

/**
 * Oldest first. The place in this list decides a message's id, its time and whether it is read, so
 * a new message belongs at the end; inserting one earlier shifts all three for those after it.
 */
const demoMessages: { category: string; title: string; content: string }[] = [
  { category: 'msgcat-coupon', title: '新人专享优惠', content: '洗车满50减10元优惠券已放入您的账户。' },
  {
    category: 'msgcat-peccancy',
    title: '违章提醒',
    content: '您的车辆在青年大街有一条新的违章记录，请及时处理。',
  },
  { category: ORDER_MESSAGE_CATEGORY, title: '订单支付成功', content: '您购买的精致洗车已支付成功。' },
  { category: 'msgcat-coupon', title: '周末保养特惠', content: '本周末到店保养，机油八折。' },
  { category: 'msgcat-peccancy', title: '违章处理完成', content: '您在北陵大街的违章记录已处理完毕。' },
  {
    category: ORDER_MESSAGE_CATEGORY,
    title: '消费码已使用',
    content: '您的消费码已在门店验证使用，欢迎评价。',
  },
  { category: 'msgcat-coupon', title: '优惠券即将到期', content: '您有一张优惠券将于三天后到期。' },
  { category: 'msgcat-peccancy', title: '限行提醒', content: '明日尾号1和6的车辆限行，请合理安排出行。' },
  { category: ORDER_MESSAGE_CATEGORY, title: '退款已到账', content: '您申请的退款已原路退回。' },
  { category: 'msgcat-coupon', title: '积分兑换上新', content: '积分可兑换车载香薰，数量有限。' },
  { category: 'msgcat-peccancy', title: '年检提醒', content: '您的车辆即将到年检时间，请提前预约。' },
  { category: ORDER_MESSAGE_CATEGORY, title: '订单待评价', content: '您的订单已完成，期待您的评价。' },
];

export const messagesSeed: SeedDomain = {
  name: 'messages',
  async seed({ db }) {
    // Categories go in first, since the messages refer to them by id.
    for (const category of messageCategories) await upsertMessageCategory(db, category);
    // Both members get the same texts. The member id is part of the message id, which keeps the
    // two sets apart.
    for (const memberId of [demoIds.member, demoIds.pointsMember]) {
      for (const [i, m] of demoMessages.entries()) {
        // With twelve messages the first six are read. They lie an hour apart from the seed time
        // on, so the last is eleven hours after it and sorting by time gives the order of the
        // list.
        await insertMessage(db, {
          id: `msg-demo-${memberId}-${String(i + 1).padStart(2, '0')}`,
          member_id: memberId,
          category_id: m.category,
          title: m.title,
          content: m.content,
          // The oldest half read, the newest half unread.
          status: i < demoMessages.length / 2 ? 'read' : 'unread',
          created_at: SEED_TIME + i * 3_600_000,
        });
      }
      // The defaults come from the message methods rather than being repeated here, so a changed
      // default reaches the demo members too. updated_at stands after the spread and so wins over
      // a field of that name in it.
      await upsertMessageSettings(db, {
        member_id: memberId,
        ...defaultMessageSettings,
        updated_at: SEED_TIME,
      });
    }
  },
};
