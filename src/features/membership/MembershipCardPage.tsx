import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fns } from '../../api/backend';
import { COLORS } from '../../api/codes';
import {
  decodeResult,
  isRow,
  readBool,
  readNumberOrText,
  readText,
  type Row,
} from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { useAlive } from '../../hooks/useAlive';
import { useOneTap } from '../../hooks/useOneTap';
import { popWithResult, type ScreenProps } from '../../navigation';
import { PAID, pay } from '../../platform/payment';
import { GlobalUtil } from '../../util/GlobalUtil';
import { showToast } from '../../util/toast';

// The purchase type buyVipPay takes, by the card's title.
const BUY_TYPES: Record<string, string> = {
  创享会员: '3',
  创益会员: '2',
  创业会员: '1',
};

export function buyTypeOf(title: string): string {
  return Object.hasOwn(BUY_TYPES, title) ? BUY_TYPES[title] : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The tiers on offer, or null when the request failed (the backend client has said so). */
async function _queryMemberships(userId: string): Promise<Row[] | null> {
  const response = await fns.memberCard(userId);
  if (response?.status !== 200) return null;
  const list = decodeResult(response.data);
  return Array.isArray(list) ? list.filter(isRow) : null;
}

/** The stored assets record's `userId` and, when there is one, its tiers. */
async function _loadUserInfo(): Promise<{ userId: string; cards: Row[] | null }> {
  const userId = readText(await GlobalUtil.getAssetsData(), 'userId');
  return { userId, cards: userId ? await _queryMemberships(userId) : null };
}

export default function MembershipCardPage({ params }: ScreenProps) {
  const [cards, setCards] = useState<Row[]>([]);
  const [buying, setBuying] = useState<number | null>(null);
  // Not drawn: read when a card is bought.
  const userId = useRef('');
  const { run, isBusy } = useOneTap();
  const { step } = useAlive();

  useEffect(() => {
    void step(_loadUserInfo()).then((loaded) => {
      userId.current = loaded.userId;
      if (loaded.cards) setCards(loaded.cards);
    });
  }, [step]);

  // One purchase at a time: a second tap while one runs would create and pay a second order.
  const _buyVip = (buyType: string, index: number) =>
    run(async () => {
      setBuying(index);
      try {
        // An order that arrives after the screen closed is never paid.
        const response = await step(fns.buyVipPay(buyType, userId.current));
        if (response?.status !== 200) return;
        const orderString = isRow(response.data) ? response.data.result : undefined;
        if (typeof orderString !== 'string') throw new Error('返回的订单信息不是文本');
        // The cashier covers this screen; closed under it, the pop would take another screen.
        const result = await step(pay(orderString));
        if (result.resultStatus === PAID) {
          showToast('支付成功');
          popWithResult(params, true);
        } else {
          showToast('支付未完成');
        }
      } catch (error) {
        showToast(`支付失败: ${errorText(error)}`);
      } finally {
        setBuying(null);
      }
    });

  return (
    <View style={styles.page}>
      <AppBar title="会员卡列表" />
      <ScrollView contentContainerStyle={styles.list}>
        {cards.map((card, index) => (
          <MembershipCard
            key={`${readText(card, 'title')}-${index}`}
            card={card}
            isBuying={isBusy && buying === index}
            onBuy={() => void _buyVip(buyTypeOf(readText(card, 'title')), index)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/** `content` as text, whatever the backend put there. */
function contentText(card: Row): string {
  const value = card.content;
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return '--';
}

function MembershipCard(props: { card: Row; isBuying: boolean; onBuy: () => void }) {
  const { card } = props;
  const isOwned = readBool(card, 'isoWn');
  const title = readText(card, 'title', '会员');
  const price = readNumberOrText(card, 'price', '--');
  return (
    <View
      style={[styles.card, isOwned ? styles.owned : styles.offered]}
      accessibilityLabel={title}
      testID="membership-card"
    >
      <View style={styles.left}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.caption}>有效期</Text>
        <Text style={styles.validity}>
          {isOwned ? `到期时间: ${contentText(card)}` : '购买后365天内有效'}
        </Text>
      </View>
      <View style={styles.right}>
        <Text style={styles.price}>{`¥${price}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`购买${title}`}
          aria-disabled={isOwned}
          aria-busy={props.isBuying}
          disabled={isOwned}
          onPress={props.onBuy}
          style={({ pressed }) => [
            styles.buy,
            isOwned && styles.buyDisabled,
            pressed && styles.pressed,
          ]}
        >
          {props.isBuying ? (
            <ActivityIndicator size="small" color="#212121" accessibilityLabel="支付中" />
          ) : (
            <Text style={[styles.buyText, isOwned && styles.buyTextDisabled]}>购买</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingVertical: 20,
    paddingHorizontal: 18,
    marginBottom: 14,
  },
  offered: { backgroundColor: '#1c1c1e' },
  owned: { backgroundColor: '#9e9e9e' },
  left: { flex: 1, marginRight: 12 },
  title: { color: '#fff', fontSize: 22, fontWeight: 'bold' },
  caption: { color: 'rgba(255,255,255,0.7)', fontSize: 13, marginTop: 10 },
  validity: { color: 'rgba(255,255,255,0.9)', fontSize: 14, marginTop: 2 },
  right: { alignItems: 'flex-end' },
  price: { color: '#fff', fontSize: 24, fontWeight: 'bold', marginBottom: 10 },
  buy: {
    minWidth: 76,
    height: 36,
    borderRadius: 18,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.gold,
  },
  buyDisabled: { backgroundColor: '#cfcfcf' },
  pressed: { opacity: 0.8 },
  buyText: { color: '#212121', fontSize: 15, fontWeight: 'bold' },
  buyTextDisabled: { color: '#757575' },
});
