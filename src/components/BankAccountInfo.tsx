import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accountTypeName, COLORS } from '../api/codes';
import { loadReceivingAccount, type ReceivingAccount } from '../api/wallet';
import type { Alive } from '../hooks/useAlive';
import { useLoad } from '../hooks/useLoad';
import { pushForResult } from '../navigation';
import { session } from '../session/session';
import { colors, fontSizes, spacing } from '../theme';
import { showToast } from '../util/toast';

type AccountCallback = (name: string | null, account: string | null, type: number | null) => void;

/** The member's receiving account (the last bankCards record listed), with a way to change it. */
export default function BankAccountInfo({ onAccount }: { onAccount: AccountCallback }) {
  const [name, setName] = useState<string | null>(null);
  const [account, setAccount] = useState<string | null>(null);
  const [type, setType] = useState<number | null>(null);
  // Only the newest load may change the view; an older answer arriving late is dropped.
  const loadSequence = useRef(0);
  const callback = useRef(onAccount);
  useEffect(() => {
    callback.current = onAccount;
  });

  /** The last record listed, or null when there is nothing to show (or no longer anyone to show it). */
  const _queryWithPayment = async ({ step }: Alive): Promise<ReceivingAccount | null> => {
    const sequence = ++loadSequence.current;
    const { userId } = await step(session.assets());
    const current = await step(loadReceivingAccount(userId));
    if (sequence !== loadSequence.current) return null;
    if (current === undefined) {
      showToast('获取收款信息失败，请稍后再试。', {
        backgroundColor: COLORS.red,
        duration: 2000,
      });
      return null;
    }
    return current;
  };

  const _showAccount = (record: ReceivingAccount | null) => {
    if (!record) return;
    setName(record.name);
    setAccount(record.account);
    setType(record.type);
    callback.current(record.name, record.account, record.type);
  };

  // Loads when created, and again whenever the editor closes.
  const { step, reload } = useLoad(async (alive) => _showAccount(await _queryWithPayment(alive)));

  // A quick second tap on the button would open a second editor over the first.
  const isEditorOpen = useRef(false);
  const _openEditor = async () => {
    if (isEditorOpen.current) return;
    isEditorOpen.current = true;
    // Reloads however the editor closes: after a save or by the back button.
    await step(pushForResult('ModifyBankAccountPage'));
    isEditorOpen.current = false;
    reload();
  };

  const _buildEmptyBankAccountSection = () => (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>未绑定收款信息</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="添加收款信息"
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={() => void _openEditor()}
      >
        <Text style={styles.buttonText}>添加收款信息</Text>
      </Pressable>
    </View>
  );

  const _buildBankAccountSection = () => (
    <View style={styles.card}>
      <Text style={styles.method}>{`收款方式: ${accountTypeName(type, 'accountCard')}`}</Text>
      <Text style={styles.detail}>{`姓名: ${name}`}</Text>
      <Text style={styles.detail}>{`账号: ${account}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="编辑收款信息"
        style={({ pressed }) => [styles.button, styles.editButton, pressed && styles.pressed]}
        onPress={() => void _openEditor()}
      >
        <Text style={styles.buttonText}>编辑收款信息</Text>
      </Pressable>
    </View>
  );

  // An empty name or account is shown like a missing one: there is nothing to pay out to.
  return !name || !account ? _buildEmptyBankAccountSection() : _buildBankAccountSection();
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: spacing.lg },
  emptyText: { color: COLORS.red, fontSize: fontSizes.medium, marginBottom: spacing.md },
  card: {
    backgroundColor: colors.surface,
    marginHorizontal: spacing.md,
    marginTop: spacing.md,
    borderRadius: 8,
    padding: spacing.lg,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    elevation: 1,
  },
  method: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    color: colors.text,
    marginBottom: spacing.sm,
  },
  detail: { fontSize: fontSizes.body, color: colors.textSecondary, marginBottom: 6 },
  button: {
    backgroundColor: colors.primaryLight,
    borderRadius: 6,
    paddingHorizontal: 18,
    paddingVertical: 9,
    alignItems: 'center',
  },
  editButton: { alignSelf: 'flex-start', marginTop: 6 },
  buttonText: { color: colors.primary, fontSize: fontSizes.body, fontWeight: '500' },
  pressed: { opacity: 0.75 },
});
