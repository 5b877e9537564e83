import { useEffect, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import Icon from '../../components/Icon';
import { fns } from '../../api/backend';
import { COLORS } from '../../api/codes';
import { decodeResult, isRow, readNumberOrText, readText, type Row } from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { useMounted } from '../../hooks/useMounted';
import type { ScreenProps } from '../../navigation';
import { GlobalUtil } from '../../util/GlobalUtil';

/** 0 lists the whole customer tree; any other value the members invited directly. */
function listTypeOf(params: ScreenProps['params']): 0 | 1 {
  return params?.type === 0 ? 0 : 1;
}

export default function TotalCustomers({ params }: ScreenProps) {
  const listType = listTypeOf(params);
  const [members, setMembers] = useState<Row[]>([]);
  const mounted = useMounted();

  const _queryTotalCustomers = (loginData: Row) =>
    fns.teamMembers(readText(loginData, 'userId'), listType).then((response) => {
      if (!mounted.current) return;
      // No answer or another status: the client has shown its toast; the list stays empty.
      const decoded = response?.status === 200 ? decodeResult(response.data) : null;
      // A result of null counts as an empty list.
      setMembers(Array.isArray(decoded) ? decoded.filter(isRow) : []);
    });

  const _loadUserInfo = async () => {
    await _queryTotalCustomers(await GlobalUtil.getLoginData());
  };

  useEffect(() => {
    void _loadUserInfo();
    // One request when the screen is created; nothing reloads while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page}>
      <AppBar title={listType === 0 ? '累计客户' : '我的邀请'} isTitleCentred />
      {members.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>暂无记录</Text>
        </View>
      ) : (
        <FlatList
          data={members}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => <MemberRow member={item} />}
          ItemSeparatorComponent={Divider}
          style={styles.list}
        />
      )}
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

function MemberRow({ member }: { member: Row }) {
  // Numbers are written as text; anything else counts as missing.
  const name = readNumberOrText(member, 'name');
  const status = readNumberOrText(member, 'status');
  const icon = readText(member, 'icon');
  const teamSize = readNumberOrText(member, 'memberCount', '0');
  const joinTime = readText(member, 'joinTime') || '未知';
  const title = name || '--';

  return (
    <View style={styles.row} accessibilityLabel={title} testID="member-row">
      <View style={styles.avatar} testID="member-avatar">
        {icon ? (
          <Image source={{ uri: icon }} style={styles.avatarPicture} accessibilityLabel="头像" />
        ) : (
          <Text style={styles.initial}>{Array.from(name)[0] ?? ''}</Text>
        )}
      </View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={styles.name} numberOfLines={1}>
            {title}
          </Text>
          {!!status && (
            <View style={styles.badge} testID="member-badge">
              <Text style={styles.badgeText}>{status}</Text>
            </View>
          )}
        </View>
        <View style={styles.subLine}>
          <Icon name="group" size={14} color="#9e9e9e" />
          <Text style={styles.subText}>{`团队人数: ${teamSize}人`}</Text>
        </View>
        <Text style={styles.subText}>{`加入时间: ${joinTime}`}</Text>
      </View>
    </View>
  );
}

const AVATAR = 44;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 15, color: '#9e9e9e' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e0e0e0', marginLeft: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    overflow: 'hidden',
    backgroundColor: '#bbdefb',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarPicture: { width: AVATAR, height: AVATAR },
  initial: { fontSize: 18, fontWeight: '500', color: '#1565c0' },
  texts: { flex: 1, marginLeft: 14 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: 16, fontWeight: 'bold', color: '#212121' },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 1,
    borderRadius: 10,
    backgroundColor: COLORS.gold,
  },
  badgeText: { fontSize: 11, color: '#000' },
  subLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  subText: { fontSize: 13, color: '#9e9e9e', marginLeft: 2, marginTop: 2 },
});
