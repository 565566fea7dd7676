/*
 * Writes the help categories and their questions from one nested list, whose order gives both the
 * entry ids and the positions. An entry with a picture has it drawn and stored first, because the
 * stored address goes into the answer's HTML. The full answer is then cleaned and saved under its
 * category.
 */
import { upsertHelpCategory, upsertHelpEntry } from '../repositories/help';
import { cleanRichText } from '../../services/richText';
import type { SeedDomain } from './context';
import { cardSvg, writePicture } from './pictures';

// Category ids are chosen so that no entry field contains one by accident: the apps list an entry
// under every category whose id occurs in any of its fields.
interface DemoEntry {
  question: string;
  answer: string;
  /**
   * Given to `cardSvg` as it is, without a width or height.
   */
  picture?: { caption: string; glyph: string; hue: number };
}

/**
 * Moving an entry or a category changes the entry ids, as they are built from both places in this
 * list.
 */
const categories: Array<{ id: string; name: string; entries: DemoEntry[] }> = [
  {
    id: 'helpcat01',
    name: '账号与登录',
    entries: [
      {
        question: '如何注册账号？',
        answer: '<p>在登录页点击“立即注册”，填写手机号和密码，获取短信验证码并勾选服务条款后提交即可。</p>',
      },
      {
        question: '忘记密码怎么办？',
        answer: '<p>在登录页点击“忘记密码”，用注册手机号接收验证码后设置新密码。</p>',
      },
      {
        question: '人寿用户如何登录？',
        answer:
          '<p>在登录页选择“人寿用户”，输入人寿积分账户的用户名和密码。登录后可以用积分抵扣服务费用。</p>',
      },
    ],
  },
  {
    id: 'helpcat02',
    name: '订单与支付',
    entries: [
      {
        question: '如何购买服务？',
        answer: '<p>在首页选择服务类型，进入商户页面挑选服务，点击购买并确认订单后支付。</p>',
        picture: { caption: '选择服务 → 提交订单 → 支付', glyph: '购', hue: 200 },
      },
      {
        question: '支付后在哪里查看消费码？',
        answer: '<p>支付成功后会显示消费码和二维码，也可以在“我的订单”的“待使用”中再次查看。</p>',
        picture: { caption: '我的订单 · 待使用', glyph: '码', hue: 140 },
      },
      {
        question: '如何申请退款？',
        answer: '<p>未使用的订单可在订单详情中申请退款，选择退款原因后提交，退款进度会显示在订单中。</p>',
      },
    ],
  },
  {
    id: 'helpcat03',
    name: '积分与优惠券',
    entries: [
      {
        question: '积分如何抵扣？',
        answer: '<p>人寿用户支付时可以选择使用积分，10积分抵扣1元，不足部分用微信或支付宝支付。</p>',
      },
      {
        question: '优惠券如何使用？',
        answer: '<p>提交订单时系统会列出可用的优惠券，满足使用条件即可抵扣相应金额。</p>',
      },
    ],
  },
  {
    id: 'helpcat04',
    name: '商户服务',
    entries: [
      {
        question: '如何验证消费码？',
        answer: '<p>在商户端“消费管理”中扫描顾客出示的二维码，或用数字键盘输入消费码后点击验证。</p>',
        picture: { caption: '扫码或输入消费码', glyph: '扫', hue: 30 },
      },
      {
        question: '如何管理店员？',
        answer: '<p>店长和管理员可以在“店员管理”中添加、修改或删除店员账号。</p>',
      },
    ],
  },
];

export const helpSeed: SeedDomain = {
  name: 'help',
  async seed({ db, files }) {
    for (const [c, category] of categories.entries()) {
      // The category is stored before the entries that name it. Positions count from 1 here, for
      // entries too.
      await upsertHelpCategory(db, { id: category.id, terminal: 1, name: category.name, position: c + 1 });
      for (const [e, entry] of category.entries.entries()) {
        // Two digits for the category, then two for the entry: the first question of the second
        // category is `helpentry0201`.
        const id = `helpentry${String(c + 1).padStart(2, '0')}${String(e + 1).padStart(2, '0')}`;
        // A local copy, because `categories` outlives the call: appending to the entry itself
        // would add the picture again at a second seed in the same process.
        let answer = entry.answer;
        if (entry.picture) {
          const src = await writePicture(files, `help/${id}.svg`, cardSvg(entry.picture));
          // Added before the cleaning, so the image tag passes through `cleanRichText` as well.
          // The caption stands unescaped in a quoted attribute, so it must not contain a double
          // quote.
          answer += `<p><img src="${src}" alt="${entry.picture.caption}"></p>`;
        }
        await upsertHelpEntry(db, {
          id,
          category_id: category.id,
          question: entry.question,
          answer: await cleanRichText(answer),
          position: e + 1,
        });
      }
    }
  },
};
