/*
 * Fills a store with a small, linked set of demo data: members, their wallets and logins, cards,
 * orders, payouts, earnings and the content of the home page. The member table drives the rest:
 * the referral counts are worked out from it, and orders and payouts copy their account details
 * from the card list built from its first four phones. Rows are dated backwards from the given
 * time, so the ages stay the same whenever it runs. It looks for no existing rows, so the caller
 * decides when a store is to be seeded.
 */
import { newMemberAssets } from '../../cloud/functions/register';
import { hashPassword } from './passwords';
import { type Row, type Store, newObjectId } from './store/store';
import { DAY_MS, formatTime } from './time';

type DemoMember = {
  phone: string;
  name: string;
  /**
   * Phone of another entry of the table, or '' for the root. Following these links must end, since
   * both tree walks below follow them with no check for a cycle.
   */
  inviter: string;
  /**
   * Index into GRADE_TITLES, so 0 to 3. Anything above 0 counts as a VIP in the inviter's figures
   * and gets an expiry date.
   */
  status: number;
  waitCash: number;
  preCash: number;
  sumIncome: number;
  iconUrl?: string;
  manage?: boolean;
};

// The business's own account first; the others form a small referral tree under it.
export const DEMO_MEMBERS: DemoMember[] = [
  {
    phone: '13800000000',
    name: '欧芮乐官方',
    inviter: '',
    status: 3,
    waitCash: 1000,
    preCash: 0,
    sumIncome: 1000,
    manage: true,
  },
  {
    phone: '13900000001',
    name: '张晓明',
    inviter: '13800000000',
    status: 1,
    waitCash: 128.5,
    preCash: 100,
    sumIncome: 258.5,
    iconUrl: '/static/avatar1.png',
  },
  {
    phone: '13900000002',
    name: '李思琪',
    inviter: '13800000000',
    status: 0,
    waitCash: 56,
    preCash: 0,
    sumIncome: 56,
  },
  {
    phone: '13900000003',
    name: '王浩',
    inviter: '13900000001',
    status: 2,
    waitCash: 32.8,
    preCash: 0,
    sumIncome: 42.8,
    iconUrl: '/static/avatar2.png',
  },
  {
    phone: '13900000004',
    name: '赵敏',
    inviter: '13900000001',
    status: 0,
    waitCash: 0,
    preCash: 0,
    sumIncome: 0,
  },
  {
    phone: '13900000005',
    name: '孙磊',
    inviter: '13900000003',
    status: 0,
    waitCash: 12.6,
    preCash: 0,
    sumIncome: 12.6,
  },
];

const GRADE_TITLES = ['普通会员', '创业会员', '创益会员', '创享会员'];

// The inviter, the inviter's inviter and so on, as a registration writes them.
function ancestors(member: DemoMember): string[] {
  // Nearest first: 13900000005 gives 13900000003, 13900000001, 13800000000. The walk stops at an
  // empty inviter, or after adding a phone that the table does not hold.
  const chain: string[] = [];
  for (let up = member.inviter; up !== '';) {
    chain.push(up);
    up = DEMO_MEMBERS.find((other) => other.phone === up)?.inviter ?? '';
  }
  return chain;
}

/**
 * Depth first, each member followed by their own branch, without the starting phone itself.
 * 13900000001 gives 13900000003, 13900000005, 13900000004. A leaf gives an empty list, which ends
 * the recursion.
 */
function descendants(phone: string): DemoMember[] {
  const direct = DEMO_MEMBERS.filter((member) => member.inviter === phone);
  return direct.flatMap((member) => [member, ...descendants(member.phone)]);
}

export async function seedDemo(store: Store, demoPassword: string, now: Date) {
  // One hash serves every demo account: they share the demo password anyway.
  const passwordHash = await hashPassword(demoPassword);
  // Hours before the one `now` passed in, so rows given the same age get the same time.
  const ago = (hours: number) => formatTime(new Date(now.getTime() - hours * 60 * 60 * 1000));
  const at = (hours: number) => ({ createdAt: ago(hours), updatedAt: ago(hours) });
  const add = (className: string, hours: number, data: Row) =>
    store.insert(className, data, at(hours));

  // The callback is synchronous: the only awaited step, the hash, is finished before the
  // transaction opens.
  store.transaction(() => {
    DEMO_MEMBERS.forEach((member, index) => {
      // One week per place from the end of the table: the first of six joined 1008 hours ago, the
      // last 168. Keep inviters above those they invite, or a member would be older than their
      // inviter.
      const joinedHours = (DEMO_MEMBERS.length - index) * 24 * 7;
      const team = descendants(member.phone);
      const direct = team.filter((other) => other.inviter === member.phone);
      // The registration defaults are spread first so that the demo values after them win. The
      // counts come from the tree: 13900000001 has two direct invites, one of them a VIP, and a
      // team of three.
      const assets = add('assets', joinedHours, {
        ...newMemberAssets(member.phone, member.inviter, ancestors(member)),
        manage: member.manage === true,
        status: member.status,
        gradeTitle: GRADE_TITLES[member.status],
        userName: member.name,
        iconUrl: member.iconUrl ?? '',
        waitCash: member.waitCash,
        preCash: member.preCash,
        sumIncome: member.sumIncome,
        inviteCount: direct.length,
        inviteVIPCount: direct.filter((other) => other.status > 0).length,
        memberCount: team.length,
        groupVIPCount: team.filter((other) => other.status > 0).length,
        ...(member.status > 0
          ? { vipExpire: formatTime(new Date(now.getTime() + 200 * DAY_MS)) }
          : {}),
      });
      // Inserted after the assets row because the user stores that row's id.
      store.insertUser(
        {
          objectId: newObjectId(),
          username: member.phone,
          passwordHash,
          mobilePhoneNumber: member.phone,
          userId: member.phone,
          providerId: member.inviter,
          assetsId: assets.objectId,
        },
        ago(joinedHours),
      );
    });

    // Taken by position, so reordering the first four members would hand their cards, orders and
    // earnings to someone else.
    const [boss, zhang, li, wang] = DEMO_MEMBERS.map((member) => member.phone);
    const cards = [
      { userId: boss, name: '欧芮乐', type: 2, account: 'ouruile@example.com' },
      { userId: zhang, name: '张晓明', type: 1, account: 'wx_zhangxm' },
      { userId: li, name: '李思琪', type: 2, account: 'lisiqi@example.com' },
      { userId: wang, name: '王浩', type: 3, account: '6222020200112233445' },
    ];
    cards.forEach((card, index) => add('bankCards', 300 - index, { ...card, vxFileName: '' }));

    const order = (userId: string, status: number, logistics: string, productList: string) => {
      // The `!` is checked only by the compiler: a member without an entry in `cards` would fail
      // here when the account is read.
      const card = cards.find((item) => item.userId === userId)!;
      return {
        status,
        userId,
        providerId: DEMO_MEMBERS.find((member) => member.phone === userId)!.inviter,
        logistics,
        productList,
        account: card.account,
        name: card.name,
        type: card.type,
        ...(status === 0 ? {} : { number: 2 }),
      };
    };
    // A settled order carries its settlement marker, as the cloud code writes one when it settles
    // an order: the hosted service has nothing else to remember it by.
    const addOrder = (hours: number, fields: Row) => {
      // The marker needs the id that the insert returns, so the order goes first. Both get the
      // same age.
      const record = add('reportOrder', hours, fields);
      if (fields.status === 1) {
        add('orderSettlements', hours, { orderId: record.objectId, at: ago(hours) });
      }
    };
    addOrder(90, order(zhang, 1, 'SF1403928475610', '兰蔻小黑瓶精华 50ml × 2'));
    addOrder(60, order(zhang, 2, 'YT8827361920034', '雅诗兰黛眼霜 15ml × 1'));
    addOrder(5, order(zhang, 0, 'JD0061528837412', 'iPhone 15 128G 全新未拆封 × 1'));
    addOrder(30, order(li, 1, 'ZTO75318264093', 'SK-II 神仙水 230ml × 3'));
    addOrder(3, order(li, 0, 'SF1409983761520', '戴森吹风机 HD15 × 1'));
    // Enough older orders that the manager's list pages.
    const goods = [
      '兰蔻粉水 400ml × 1',
      'MAC 口红 Chili × 3',
      'AirPods Pro 2 × 1',
      '资生堂红腰子 75ml × 2',
      '华为 Mate 60 Pro 256G × 1',
      '海蓝之谜面霜 60ml × 1',
    ];
    const couriers = ['SF', 'YT', 'ZTO', 'JD'];
    for (let n = 0; n < 30; n += 1) {
      const member = [zhang, li, wang][n % 3];
      // Every fifth order gets status 2, six of the 30; the other 24 get status 1 and so a
      // settlement marker each.
      const status = n % 5 === 4 ? 2 : 1;
      // The growing number keeps the tracking codes distinct: n = 5 gives YT7300039595.
      const tracking = `${couriers[n % 4]}${String(7300000000 + n * 7919)}`;
      addOrder(2000 - n * 40, order(member, status, tracking, goods[n % goods.length]));
    }

    // The two balances are figures shown on the request itself; passing them changes no wallet.
    const payout = (
      userId: string,
      status: number,
      money: number,
      waitCash: number,
      preCash: number,
    ) => {
      const card = cards.find((item) => item.userId === userId)!;
      return {
        status,
        type: card.type,
        name: card.name,
        account: card.account,
        money,
        userId,
        phone: userId,
        providerId: DEMO_MEMBERS.find((member) => member.phone === userId)!.inviter,
        waitCash,
        preCash,
      };
    };
    // Older requests of 张晓明 that were refused (their amounts went back), so the withdrawal
    // list has more than one page of 20; the wallet figures stay those of the members above.
    for (let n = 0; n < 22; n += 1) {
      // From 900 down to 270 hours, so all of these are older than the payouts added below.
      const hours = 900 - n * 30;
      const money = [50, 20, 88.8, 30, 15.5, 60][n % 6];
      add(
        'payouts',
        hours,
        payout(zhang, 3, money, hours > 200 ? 248.5 : 148.5, hours > 200 ? 0 : 100),
      );
    }
    // The balances follow on from the refused requests: 248.5 less 100 leaves 148.5, and the later
    // 20 leaves 128.5, the waitCash in the member table.
    add('payouts', 200, payout(zhang, 2, 100, 148.5, 100));
    add('payouts', 48, payout(li, 3, 30, 56, 0));
    add('payouts', 20, payout(zhang, 1, 20, 128.5, 100));
    add('payouts', 10, payout(wang, 1, 10, 32.8, 0));

    // Settlements of returned goods and their take-backs, so earnings run to more than a page.
    for (let n = 0; n < 11; n += 1) {
      // Amounts are text because the sign is part of the value. Each pair cancels out ten hours
      // later, +35.00 then -35.00, so the eleven pairs add nothing to the net total.
      const money = ['35.00', '12.80', '66.00', '8.50'][n % 4];
      add('earning', 1000 - n * 60, { userId: zhang, money: `+${money}`, title: '报单结算' });
      add('earning', 990 - n * 60, { userId: zhang, money: `-${money}`, title: '退货扣回' });
    }
    // The three credits here, 200.00, 48.50 and 10.00, add up to the member's sumIncome of 258.5.
    // Change them together.
    add('earning', 220, { userId: zhang, money: '+200.00', title: '报单结算' });
    add('earning', 210, { userId: zhang, money: '+48.50', title: '推荐会员奖励' });
    add('earning', 200, { userId: zhang, money: '-100.00', title: '提现' });
    add('earning', 100, { userId: zhang, money: '+10.00', title: '团队奖金' });
    add('earning', 50, { userId: li, money: '+56.00', title: '报单结算' });
    add('earning', 40, { userId: wang, money: '+42.80', title: '报单结算' });
    add('earning', 12, { userId: wang, money: '-10.00', title: '提现' });

    add('phoneRecharge', 150, {
      userId: zhang,
      phone: zhang,
      money: 50,
      payMoney: '47.50',
      status: 1,
    });
    // The phone topped up may differ from the member's own, unlike in the other two rows. Here
    // payMoney is 95% of money, as in those.
    add('phoneRecharge', 2, {
      userId: zhang,
      phone: '13912345678',
      money: 100,
      payMoney: '95.00',
      status: 0,
    });
    add('phoneRecharge', 70, { userId: li, phone: li, money: 200, payMoney: '190.00', status: 2 });

    // Ages an hour apart give the banners distinct creation times, so sorting by time has one
    // result.
    add('banner', 500, {
      imgUrl: '/static/banner1.png',
      action: '/static/banner1.html',
      title: '高价回收',
    });
    add('banner', 499, {
      imgUrl: '/static/banner2.png',
      action: '/static/banner2.html',
      title: '会员权益',
    });
    add('banner', 498, {
      imgUrl: '/static/banner3.png',
      action: '/static/banner3.html',
      title: '邀请有礼',
    });

    add('reportAddress', 500, {
      title: '广州仓地址',
      content: '广东省广州市白云区机场路 88 号欧芮乐回收中心 收件人：欧芮乐 13800000000',
    });
    add('reportAddress', 499, {
      title: '深圳仓地址',
      content: '广东省深圳市龙岗区坂田街道 66 号 收件人：欧芮乐 13800000000',
    });

    add('tipsNews', 72, {
      title: '本周美妆回收价上调，兰蔻、雅诗兰黛全线提价',
      imgUrl: '/static/tips1.png',
    });
    // No imgUrl key at all, so a reader of this class meets items with and without a picture.
    add('tipsNews', 48, { title: '春节期间发货安排通知' });
    add('tipsNews', 24, { title: '数码产品回收新规：请保留完整包装', imgUrl: '/static/tips2.png' });
    add('tipsNews', 6, { title: '会员每日奖金已发放，请在个人中心查看' });

    // Three variants of an entry: one with a page, one with a page marked vipOnly and its own
    // message, and one with status 0, no page and a message.
    add('homeAction', 500, {
      name: '低价寄快递',
      status: 1,
      action: '/static/express.html',
      message: '',
    });
    add('homeAction', 499, {
      name: '美妆报价',
      status: 1,
      action: '/static/beauty.html',
      message: '',
      vipOnly: true,
      vipMessage: '开通会员后即可查看美妆报价',
    });
    add('homeAction', 498, {
      name: '数码报价',
      status: 0,
      action: '',
      message: '数码报价即将上线，敬请期待',
    });
  });
}
