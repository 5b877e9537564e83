import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { queryBankCards } from '../api/backend';
import { ACCOUNT_TYPES, COLORS } from '../api/codes';
import { readResults, type Row } from '../api/readers';
import { useAlive } from '../hooks/useAlive';
import { pushForResult } from '../navigation';
import { GlobalUtil } from '../util/GlobalUtil';
import { showToast } from '../util/toast';

type AccountCallback = (name: string | null, account: string | null, type: number | null) => void;

const textOrNone = (row: Row, key: string): string | null =>
  typeof row[key] === 'string' ? (row[key] as string) : null;

const typeOrNone = (row: Row): number | null => {
  const value = row.type;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** The member's receiving account (the last bankCards record listed), with a way to change it. */
export default function BankAccountInfo({ onAccount }: { onAccount: AccountCallback }) {
  const [name, setName] = useState<string | null>(null);
  const [account, setAccount] = useState<string | null>(null);
  const [type, setType] = useState<number | null>(null);
  const { step } = useAlive();
  // Only the newest load may change the view; an older answer arriving late is dropped.
  const loadSequence = useRef(0);
  const callback = useRef(onAccount);
  useEffect(() => {
    callback.current = onAccount;
  });

  /** The last record listed, or null when there is nothing to show (or no longer anyone to show it). */
  const _queryWithPayment = async (): Promise<Row | null> => {
    const sequence = ++loadSequence.current;
    const assets = await step(GlobalUtil.getAssetsData());
    const response = await step(queryBankCards(textOrNone(assets, 'userId')));
    if (sequence !== loadSequence.current) return null;
    if (!response || response.status !== 200) {
      showToast('获取收款信息失败，请稍后再试。', {
        backgroundColor: COLORS.red,
        duration: 2000,
      });
      return null;
    }
    const results = readResults(response.data);
    return results.length === 0 ? null : results[results.length - 1];
  };

  const _showAccount = (record: Row | null) => {
    if (!record) return;
    const next = { name: textOrNone(record, 'name'), account: textOrNone(record, 'account') };
    const nextType = typeOrNone(record);
    setName(next.name);
    setAccount(next.account);
    setType(nextType);
    callback.current(next.name, next.account, nextType);
  };

  // A quick second tap on the button would open a second editor over the first.
  const isEditorOpen = useRef(false);
  const _openEditor = async () => {
    if (isEditorOpen.current) return;
    isEditorOpen.current = true;
    // Reloads however the editor closes: after a save or by the back button.
    await step(pushForResult('ModifyBankAccountPage'));
    isEditorOpen.current = false;
    _showAccount(await _queryWithPayment());
  };

  useEffect(() => {
    void _queryWithPayment().then(_showAccount);
    // Loads once per creation; later loads follow the editor's closing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
      <Text
        style={styles.method}
      >{`收款方式: ${ACCOUNT_TYPES[type === 1 || type === 2 ? type : 3]}`}</Text>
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
  empty: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16 },
  emptyText: { color: COLORS.red, fontSize: 15, marginBottom: 12 },
  card: {
    backgroundColor: '#fff',
    marginHorizontal: 12,
    marginTop: 12,
    borderRadius: 8,
    padding: 16,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    elevation: 1,
  },
  method: { fontSize: 16, fontWeight: 'bold', color: '#212121', marginBottom: 8 },
  detail: { fontSize: 14, color: '#757575', marginBottom: 6 },
  button: {
    backgroundColor: '#e3f2fd',
    borderRadius: 6,
    paddingHorizontal: 18,
    paddingVertical: 9,
    alignItems: 'center',
  },
  editButton: { alignSelf: 'flex-start', marginTop: 6 },
  buttonText: { color: '#1976d2', fontSize: 14, fontWeight: '500' },
  pressed: { opacity: 0.75 },
});
