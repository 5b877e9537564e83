/*
 * Lists the membership tiers and sells one. On creation it reads the user id from the stored
 * assets record and then asks for that user's cards. A tap on a card creates an order string,
 * hands it to the cashier, and pops with true only once the payment is reported as PAID. The user
 * id sits in a ref that the load fills and the purchase reads, and the waits of both go through
 * step, which ties them to the life of the screen.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, gradeOfTitle } from '../../api/codes';
import { buyVipPay, queryMemberCards, type MembershipCard } from '../../api/membership';
import { AppBar } from '../../components/AppBar';
import { useLoad } from '../../hooks/useLoad';
import { useOneTap } from '../../hooks/useOneTap';
import { popWithResult, type ScreenProps } from '../../navigation';
import { PAID, pay } from '../../platform/payment';
import { session } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { showToast } from '../../util/toast';

/** The purchase type buyVipPay takes: the grade code of the card's title, "" for any other. */
export function buyTypeOf(title: string): string {
  // The check is against null, so a grade code of 0 would still come out as "0" and not as the
  // empty text.
  const grade = gradeOfTitle(title);
  return grade === null ? '' : String(grade);
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The tiers on offer, or null when the request failed (the backend client has said so). */
const _queryMemberships = (userId: string) => queryMemberCards(userId);

export default function MembershipCardPage({ params }: ScreenProps) {
  const [cards, setCards] = useState<MembershipCard[]>([]);
  // The position of the card being bought, since titles can be missing or repeat; null when no
  // purchase is marked.
  const [buying, setBuying] = useState<number | null>(null);
  // Not drawn: read when a card is bought.
  const userId = useRef('');
  const { run, isBusy } = useOneTap();

  // The stored assets record's `userId` and, when there is one, its tiers; once, on creation.
  const { step } = useLoad(async function _loadUserInfo({ step }) {
    // Stored before the cards are asked for, so it is in place by the time a card can be tapped.
    // Without an id the load ends here and the list stays empty.
    userId.current = (await step(session.assets())).userId ?? '';
    if (!userId.current) return;
    const loaded = await step(_queryMemberships(userId.current));
    if (loaded) setCards(loaded);
  });

  // One purchase at a time: a second tap while one runs would create and pay a second order.
  const _buyVip = (buyType: string, index: number) =>
    run(async () => {
      setBuying(index);
      try {
        // An order that arrives after the screen closed is never paid.
        const orderString = await step(buyVipPay(buyType, userId.current));
        // Without an order string there is nothing to pay, so the cashier is not opened; the
        // finally block still clears the mark.
        if (orderString === null) return;
        // The cashier covers this screen; closed under it, the pop would take another screen.
        const result = await step(pay(orderString));
        // Any status other than PAID, a cancel as much as a failure, gets the same toast and
        // leaves the page open for another try.
        if (result.resultStatus === PAID) {
          showToast('支付成功');
          popWithResult(params, true);
        } else {
          showToast('支付未完成');
        }
      } catch (error) {
        showToast(`支付失败: ${errorText(error)}`);
      } finally {
        // Runs after the early return and after an error as well, so the card does not stay marked
        // as being bought.
        setBuying(null);
      }
    });

  // The key joins title and position, so two cards both titled "A" get "A-0" and "A-1" and stay
  // distinct. A card shows its spinner only while isBusy holds and its position is the marked one.
  return (
    <View style={styles.page}>
      <AppBar title="会员卡列表" />
      <ScrollView contentContainerStyle={styles.list}>
        {cards.map((card, index) => (
          <MembershipCardView
            key={`${card.title ?? ''}-${index}`}
            card={card}
            isBuying={isBusy && buying === index}
            onBuy={() => void _buyVip(buyTypeOf(card.title ?? ''), index)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Ownership decides the look of the whole card. An owned card shows its content as the expiry date
 * and disables the button; an offered one shows the fixed 365-day text and leaves the content out.
 */
function MembershipCardView(props: { card: MembershipCard; isBuying: boolean; onBuy: () => void }) {
  const { card } = props;
  // The record spells this property isoWn; the local name keeps that spelling to one line.
  const isOwned = card.isoWn;
  // This fallback is for display only: the page works out the purchase type from the record's own
  // title, with an empty text when that is null.
  const title = card.title ?? '会员';
  // Only null becomes "--", so a price of 0 is shown as ¥0.
  const price = card.price === null ? '--' : String(card.price);
  const content = card.content === null ? '--' : String(card.content);
  // The button is not disabled while a purchase runs; the run guard in _buyVip is what holds back
  // a second one.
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
          {isOwned ? `到期时间: ${content}` : '购买后365天内有效'}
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
            <ActivityIndicator size="small" color={colors.text} accessibilityLabel="支付中" />
          ) : (
            <Text style={[styles.buyText, isOwned && styles.buyTextDisabled]}>购买</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The buy button's minimum width and fixed height keep it from collapsing when the small spinner
 * replaces its text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { padding: spacing.lg },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingVertical: 20,
    paddingHorizontal: 18,
    marginBottom: 14,
  },
  offered: { backgroundColor: colors.cardDark },
  owned: { backgroundColor: colors.textMuted },
  left: { flex: 1, marginRight: spacing.md },
  title: { color: colors.surface, fontSize: fontSizes.headline, fontWeight: 'bold' },
  caption: { color: colors.onDarkMuted, fontSize: fontSizes.small, marginTop: 10 },
  validity: { color: colors.onDark, fontSize: fontSizes.body, marginTop: 2 },
  right: { alignItems: 'flex-end' },
  price: { color: colors.surface, fontSize: 24, fontWeight: 'bold', marginBottom: 10 },
  buy: {
    minWidth: 76,
    height: 36,
    borderRadius: 18,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.gold,
  },
  buyDisabled: { backgroundColor: colors.buttonDisabledLight },
  pressed: { opacity: 0.8 },
  buyText: { color: colors.text, fontSize: fontSizes.medium, fontWeight: 'bold' },
  buyTextDisabled: { color: colors.textSecondary },
});
