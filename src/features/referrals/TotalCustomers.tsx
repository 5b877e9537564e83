/*
 * Shows a list of people under one of two titles, chosen by a route parameter. On creation the
 * screen reads the login data, uses its user id to query the members, and puts the answer into
 * state; rendering then follows from that state alone. A missing answer is turned into an empty
 * array on the way, so the screen has just two looks: the empty text or the list. Each row fills
 * the gaps in its own record, so the raw records are stored as they arrive.
 */
import { useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../api/codes';
import { queryTeamMembers, type TeamMember } from '../../api/referrals';
import { AppBar } from '../../components/AppBar';
import { Divider } from '../../components/Divider';
import Icon from '../../components/Icon';
import { useLoad } from '../../hooks/useLoad';
import type { ScreenProps } from '../../navigation';
import { session, type LoginData } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';

/** 0 lists the whole customer tree; any other value the members invited directly. */
function listTypeOf(params: ScreenProps['params']): 0 | 1 {
  // The comparison is strict: the number 0 gives 0, while the text '0', a missing type and missing
  // params all give 1.
  return params?.type === 0 ? 0 : 1;
}

/**
 * The people of the list; empty after no answer or another status (the client has shown its
 * toast), and for a result of null.
 */
async function _queryTotalCustomers(login: LoginData, listType: 0 | 1): Promise<TeamMember[]> {
  return (await queryTeamMembers(login.userId ?? '', listType)) ?? [];
}

export default function TotalCustomers({ params }: ScreenProps) {
  const listType = listTypeOf(params);
  // Starts empty, so the empty text also shows while the request is still under way.
  const [members, setMembers] = useState<TeamMember[]>([]);

  // One request when the screen is created; nothing reloads while it is shown.
  useLoad(async function _loadUserInfo({ step }) {
    // The login has to come first, because the query takes its user id.
    const login = await step(session.login());
    setMembers(await step(_queryTotalCustomers(login, listType)));
  });

  // Rows are keyed by position, which holds as long as the array is replaced as a whole; inserting
  // or reordering members in place would need a key from the record.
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
          ItemSeparatorComponent={RowDivider}
          style={styles.list}
        />
      )}
    </View>
  );
}

/**
 * Declared at module level so that its identity stays the same between renders; a component
 * created inside the screen would be remounted each time.
 */
function RowDivider() {
  return <Divider inset />;
}

function MemberRow({ member }: { member: TeamMember }) {
  // Kept apart from the title so that a nameless member gets '--' as the title but no initial in
  // the avatar.
  const name = member.name ?? '';
  const status = member.status ?? '';
  const icon = member.icon ?? '';
  const teamSize = member.memberCount ?? '0';
  // Unlike the ?? defaults above, || also replaces an empty text, so '' reads as 未知 too.
  const joinTime = member.joinTime || '未知';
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
          <Icon name="group" size={14} color={colors.textMuted} />
          <Text style={styles.subText}>{`团队人数: ${teamSize}人`}</Text>
        </View>
        <Text style={styles.subText}>{`加入时间: ${joinTime}`}</Text>
      </View>
    </View>
  );
}

/**
 * Must stand before the styles, which read it as the module loads. Half of 44 gives a radius of
 * 22, a full circle, and the hidden overflow crops the square picture to it.
 */
const AVATAR = 44;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: fontSizes.medium, color: colors.textMuted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    overflow: 'hidden',
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarPicture: { width: AVATAR, height: AVATAR },
  initial: { fontSize: fontSizes.title, fontWeight: '500', color: colors.avatarInitial },
  texts: { flex: 1, marginLeft: 14 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: fontSizes.large, fontWeight: 'bold', color: colors.text },
  badge: {
    marginLeft: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 1,
    borderRadius: 10,
    backgroundColor: COLORS.gold,
  },
  badgeText: { fontSize: 11, color: colors.black },
  subLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs },
  subText: { fontSize: fontSizes.small, color: colors.textMuted, marginLeft: 2, marginTop: 2 },
});
