// Back online, a merchant screen whose load got no reply loads again; one that loaded, or that the
// server refused, stays as it is; a screen that is gone hears nothing.
import { describe, expect, it } from 'vitest';
import type { MerchantRecord } from '../../core/contracts';
import { createMerchantTestContext, type MerchantTestContext } from '../../core/testing';
import { manualNetworkEvents } from '../../platform/http/network';
import { YHJ } from '../coupons/YHJ';
import { TVNcaiwuguanli } from '../finance/caiwuguanli';
import { TVNyijiesuandingdan } from '../finance/yijiesuandingdan';
import { TVNdingdanliebiao } from '../orders/dingdanliebiao';
import { TVNhelp } from '../settings/help';
import { dianyuanManagement } from '../staff/dianyuan';

const owner: MerchantRecord = { id: 'mm0', mhtid: 'mht1', role: '0', shops: [{ id: 's1', name: '北陵店' }] };
const page = { list: [{ id: 'r1' }], count: 1, pageSize: 10 };

interface Screen {
  /** The request whose reply fills the screen. */
  method: string;
  ok: unknown;
  /** Builds the screen and lets it ask for its first load. */
  open(t: MerchantTestContext & { network: ReturnType<typeof manualNetworkEvents>['events'] }): {
    start(): Promise<unknown>;
    shown(): number;
  };
}

const screens: Array<[string, Screen]> = [
  [
    'the coupons',
    {
      method: 'coupons.queryCouponsList',
      ok: page,
      open: (t) => {
        const vm = YHJ({ ...t, params: { mhtid: 'mm0' } });
        return { start: () => vm.loadMore(), shown: () => vm.list.rows.length };
      },
    },
  ],
  [
    'the orders',
    {
      method: 'order.queryListMhtOrders',
      ok: page,
      open: (t) => {
        const vm = TVNdingdanliebiao({ ...t, params: { mhtid: 'mht1', shopid: 's1', status: '0' } });
        return { start: () => vm.loadMore(), shown: () => vm.list.rows.length };
      },
    },
  ],
  [
    'the settlements',
    {
      method: 'settle.queryListSettle',
      ok: page,
      open: (t) => {
        const vm = TVNcaiwuguanli(t);
        return { start: () => vm.loadMore(), shown: () => vm.list.rows.length };
      },
    },
  ],
  [
    'a settlement’s orders',
    {
      method: 'order.queryListSettleOrder',
      ok: page,
      open: (t) => {
        const vm = TVNyijiesuandingdan({ ...t, params: { settingId: 'st1', title: '已结算' } });
        return { start: () => t.flush(), shown: () => vm.rows.length };
      },
    },
  ],
  [
    'the staff',
    {
      method: 'merchantMember.queryListMembers',
      ok: { list: [{ id: 'a', realName: '甲', phone: '13900000001', role: '2', shopid: 's1' }] },
      open: (t) => {
        const vm = dianyuanManagement(t);
        return { start: () => vm.chooseShop(owner.shops[0]), shown: () => vm.members.length };
      },
    },
  ],
  [
    'the help',
    {
      method: 'help.queryHelpCategory',
      ok: [{ id: 'hc', name: '账号' }],
      open: (t) => {
        const vm = TVNhelp(t);
        return { start: () => t.flush(), shown: () => vm.categories.length };
      },
    },
  ],
];

/** The screen, with `first` scripting its first load before it may ask (some ask when built). */
function build(screen: Screen, first: (t: MerchantTestContext) => void) {
  const network = manualNetworkEvents();
  const t = Object.assign(createMerchantTestContext({ merchant: owner }), { network: network.events });
  t.api.reply('help.queryHelpByCategory', []);
  first(t);
  return { t, network, view: screen.open(t) };
}

describe('a merchant screen when the network returns', () => {
  it.each(screens)('%s load again after a load that got no reply, and only then', async (_name, screen) => {
    const { t, network, view } = build(screen, (t) => t.api.failOnce(screen.method));
    await view.start();
    await t.flush();
    expect([t.api.calls(screen.method).length, view.shown()]).toEqual([1, 0]);

    t.api.reply(screen.method, screen.ok);
    network.comeBack();
    await t.flush();
    expect([t.api.calls(screen.method).length, view.shown()]).toEqual([2, 1]);

    network.comeBack();
    await t.flush();
    expect(t.api.calls(screen.method)).toHaveLength(2);
    t.destroy();
    expect(network.listening).toBe(0);
  });

  it.each(screens)('%s stay as they are after a refusal', async (_name, screen) => {
    const { t, network, view } = build(screen, (t) =>
      t.api.replyOnce(screen.method, { code: '403', message: '无权操作' }),
    );
    await view.start();
    await t.flush();
    network.comeBack();
    await t.flush();
    expect(t.api.calls(screen.method)).toHaveLength(1);
  });
});
