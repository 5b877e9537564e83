/*
 * Shows the home screen: a banner strip, the shipping addresses with copy buttons, a grid of
 * service tiles and a floating customer-service button. On load, banners and addresses are
 * requested side by side with the login read, and once the login is known it starts two more
 * requests, for the assets record and for the action list. Banners and addresses go into state and
 * are drawn; the login and the action list wait in refs until a tile is tapped. A tap is then
 * sorted by tile title into a page of the app, the membership check, or an entry of the action
 * list.
 */
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Linking,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { fetchAssets } from '../../api/assets';
import {
  loadBanners,
  loadHomeActions,
  loadShippingAddresses,
  type Banner,
  type HomeAction,
  type ShippingAddress,
} from '../../api/home';
import { AppBar } from '../../components/AppBar';
import Icon, { type IconName } from '../../components/Icon';
import { getSettings } from '../../config/settings';
import { useLoad } from '../../hooks/useLoad';
import { push, pushForResult } from '../../navigation';
import { session, type LoginData } from '../../session/session';
import { colors, fontSizes, spacing } from '../../theme';
import { copyWithToast } from '../../util/clipboard';
import { GlobalUtil } from '../../util/GlobalUtil';
import { showToast } from '../../util/toast';

/**
 * The title is more than a label: it is the React key, the value the tap handler branches on, and
 * the name looked up in the action list.
 */
type Tile = {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
  iconColor: string;
};

/**
 * Changing a title here changes what its tile does. Three titles are matched in _buildGridItem
 * (出货报单, 开通会员, 优惠充值); the other three have to equal the name of an action entry from the backend,
 * or the tap finds nothing.
 */
const TILES: Tile[] = [
  {
    title: '出货报单',
    subtitle: '不限量采购，量大优先',
    icon: 'note',
    color: colors.tilePink,
    iconColor: colors.tilePinkIcon,
  },
  {
    title: '开通会员',
    subtitle: '超值权益，每日瓜分奖金',
    icon: 'people',
    color: colors.primaryTint,
    iconColor: colors.primary,
  },
  {
    title: '低价寄快递',
    subtitle: '优惠点外卖、打车',
    icon: 'local-shipping',
    color: colors.tileGreen,
    iconColor: colors.tileGreenIcon,
  },
  {
    title: '优惠充值',
    subtitle: '低价充话费',
    icon: 'phone-android',
    color: colors.tileYellow,
    iconColor: colors.tileYellowIcon,
  },
  {
    title: '美妆报价',
    subtitle: '每日更新美妆行情标价',
    icon: 'brush',
    color: colors.tilePurple,
    iconColor: colors.tilePurpleIcon,
  },
  {
    title: '数码报价',
    subtitle: '每日更新数码行情标价',
    icon: 'devices',
    color: colors.tileOrange,
    iconColor: colors.tileOrangeIcon,
  },
];

// The demo and production banners are 750 × 300.
const BANNER_RATIO = 2.5;

export default function HomePage() {
  const [addresses, setAddresses] = useState<ShippingAddress[]>([]);
  const [banners, setBanners] = useState<Banner[]>([]);
  // True until the banner request has answered. It tells an empty list that is still awaited from
  // one that is final.
  const [isBannerLoading, setBannerLoading] = useState(true);
  // Neither is drawn: they are read when a tile is tapped, so they live outside the state.
  const loginData = useRef<LoginData | null>(null);
  // Empty until the first good answer, so a tap made before then is handled like a tap with no
  // actions at all.
  const homeActions = useRef<HomeAction[]>([]);

  // Fetches the assets record afresh and stores it; nothing is drawn from the result here. It
  // needs loginData to be filled and returns quietly when there is no assetsId. It runs after the
  // login read and again after the membership page returns a result.
  const _querySingle = async () => {
    const objectId = loginData.current?.assetsId;
    if (!objectId) return;
    // Taken before the request leaves. Read after the await, it could already belong to a
    // different login, and saveAssets could not tell whose record this is.
    const login = GlobalUtil.currentLogin();
    const answer = await fetchAssets(objectId);
    // Other screens read the stored record, so it is kept even if this screen has closed (but
    // not once its user has logged out).
    if (answer) await GlobalUtil.saveAssets(answer.body, login);
  };

  // Loads the entries behind the tiles that have no page of their own. A null answer leaves the
  // ref as it was, while an empty list is truthy and does replace it.
  const _queryCard = async () => {
    const userId = loginData.current?.userId;
    if (!userId) return;
    const entries = await loadHomeActions(userId);
    if (entries) homeActions.current = entries;
  };

  // Without stored login data there is no user to load for, so the user is logged out and neither
  // follow-up request is sent.
  const _loadUserInfo = async () => {
    const login = await session.login();
    if (login.isEmpty) {
      await GlobalUtil.logout();
      return;
    }
    // Must come before the two calls below. Both read this ref at once, before their first await,
    // and would return without a request if it were still null.
    loginData.current = login;
    void _querySingle();
    void _queryCard();
  };

  /** The records of a list answer, or null when it failed; the caller keeps what it had. */
  const _queryAddress = () => loadShippingAddresses();

  const _queryBanner = () => loadBanners();

  const { step } = useLoad(({ step }) => {
    // The login data takes a store read first, so the address and banner requests leave first.
    void _loadUserInfo();
    // The action list and the stored record are kept however late; these two only while shown.
    void step(_queryAddress()).then((list) => list && setAddresses(list));
    // The loading flag is cleared before the list is tested, so a null answer ends the spinner
    // too. An empty list still passes the test and is set, because an empty array is truthy.
    void step(_queryBanner()).then((list) => {
      setBannerLoading(false);
      if (list) setBanners(list);
    });
  });

  const _copyToClipboard = (content: string) => copyWithToast(content, '地址已复制到剪贴板');

  const _launchURL = (action: string, title: string) => {
    const url =
      action.startsWith('http://') || action.startsWith('https://') ? action : `http://${action}`;
    push('WebViewPage', { url, title });
  };

  // Two failures share the toast at the end: the system reporting that it cannot open the address,
  // and either call throwing. The return after a successful open is what keeps the toast from
  // showing then.
  const _openCustomerService = async () => {
    const url = getSettings().serviceChatUrl;
    try {
      if (await Linking.canOpenURL(url)) {
        await Linking.openURL(url);
        return;
      }
    } catch (error) {
      console.debug('customer-service link failed', error);
    }
    showToast('无法打开链接，请稍后重试');
  };

  // Decides from the status in the session's assets whether to offer membership: null does
  // nothing, 1 or more shows the toast for existing members, and 0 goes on to the membership page.
  const _openMembership = async () => {
    const { status } = await step(session.assets());
    // A record without a grade opens nothing: the member status is unknown.
    if (status === null) return;
    if (status > 0) {
      showToast('您已经是会员啦');
      return;
    }
    // Waits until the membership page hands back a result. Any value other than undefined or null
    // leads to a new fetch of the assets record, so that the stored status can catch up; leaving
    // without a result costs no request.
    const result = await step(pushForResult<unknown>('MembershipCardPage'));
    if (result !== undefined && result !== null) await _querySingle();
  };

  // Handles the tiles whose behaviour comes from the backend. An empty list gives the "in
  // development" toast, whether it has not arrived, failed to load or came back empty.
  const _openHomeAction = (title: string) => {
    const entries = homeActions.current;
    if (entries.length === 0) {
      showToast('开发中，敬请期待');
      return;
    }
    // The name must equal the tile title exactly. When other entries exist but this one does not,
    // the tap has no effect.
    const entry = entries.find((candidate) => candidate.name === title);
    if (!entry) return;
    if (entry.status === 1) {
      // The service's own page, outside the app; a link that will not open shows nothing.
      Linking.openURL(entry.action ?? '').catch(() => {});
      return;
    }
    // An entry whose status is not 1 is not opened. Its message is shown if it has one, otherwise
    // the tap stays silent.
    if (entry.message) showToast(entry.message);
  };

  // The fixed titles are tested first, so an action entry of the same name is not consulted for
  // them. A new tile without a branch here falls through to the action list.
  const _buildGridItem = (title: string) => {
    if (title === '出货报单') push('ShipmentFormPage');
    else if (title === '开通会员') void _openMembership();
    else if (title === '优惠充值') push('RechargePage');
    else _openHomeAction(title);
  };

  return (
    <View style={styles.page}>
      <AppBar isTitleCentred title="首页" onBack={false} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        overScrollMode="always"
      >
        <BannerStrip banners={banners} isLoading={isBannerLoading} onOpen={_launchURL} />
        <View style={styles.card}>
          <Text style={styles.cardTitle} accessibilityRole="header">
            出货地址
          </Text>
          {addresses.map((address, index) => {
            // The title goes into the button text: "仓库" gives 复制仓库, and an address without a title
            // gives 复制地址. The content is the text that gets copied.
            const title = address.title ?? '地址';
            const content = address.content ?? '无地址信息';
            return (
              <View key={address.objectId || String(index)} style={styles.addressRow}>
                <Text style={styles.addressText} selectable>
                  {content}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`复制${title}`}
                  style={({ pressed }) => [styles.copyButton, pressed && styles.pressed]}
                  onPress={() => void _copyToClipboard(content)}
                >
                  <Text style={styles.copyText}>{`复制${title}`}</Text>
                </Pressable>
              </View>
            );
          })}
        </View>
        <View style={styles.grid}>
          {TILES.map((tile) => (
            <Pressable
              key={tile.title}
              accessibilityRole="button"
              accessibilityLabel={tile.title}
              accessibilityHint={tile.subtitle}
              style={({ pressed }) => [
                styles.tile,
                { backgroundColor: tile.color },
                pressed && styles.pressed,
              ]}
              onPress={() => _buildGridItem(tile.title)}
            >
              <Icon name={tile.icon} size={40} color={tile.iconColor} />
              <Text style={styles.tileTitle}>{tile.title}</Text>
              <Text style={styles.tileSubtitle}>{tile.subtitle}</Text>
            </Pressable>
          ))}
        </View>
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="联系客服"
        style={({ pressed }) => [styles.serviceButton, pressed && styles.pressed]}
        onPress={() => void _openCustomerService()}
      >
        <Icon name="wechat" size={24} color={colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * Draws the banners as a strip that is swiped sideways one at a time. It measures its own width
 * and derives the height from it; opening a banner is left to the caller through onOpen.
 */
function BannerStrip(props: {
  banners: Banner[];
  isLoading: boolean;
  onOpen: (action: string, title: string) => void;
}) {
  const [width, setWidth] = useState(0);
  // The width is 0 until the first layout event, and 160 stands in as the height so the strip
  // takes up room meanwhile. Afterwards the banner ratio applies: a width of 375 gives 150, and
  // 411 gives 164.4, rounded to 164.
  const height = width > 0 ? Math.round(width / BANNER_RATIO) : 160;
  const _onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  // The placeholder reports its layout as well, so the width is usually known by the time banners
  // arrive and they can be drawn at full size.
  if (props.banners.length === 0) {
    return (
      <View style={[styles.banner, { height }]} onLayout={_onLayout}>
        {/* Once answered, a failed or empty list leaves the strip blank: no spinner waits forever. */}
        {props.isLoading && (
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
        )}
      </View>
    );
  }
  // Each image is exactly as wide as the strip. Paging stops at multiples of that width, so a
  // swipe comes to rest on one whole banner.
  return (
    <View style={{ height }} onLayout={_onLayout}>
      <ScrollView horizontal pagingEnabled showsHorizontalScrollIndicator={false}>
        {props.banners.map((banner, index) => {
          // An untitled banner passes an empty title to onOpen, but screen readers get a numbered
          // label, starting with 轮播图 1 for index 0.
          const title = banner.title ?? '';
          return (
            <Pressable
              key={banner.objectId || String(index)}
              accessibilityRole="button"
              accessibilityLabel={title || `轮播图 ${index + 1}`}
              onPress={() => props.onOpen(banner.action ?? '', title)}
            >
              <Image
                source={{ uri: banner.imgUrl ?? '' }}
                style={{ width, height }}
                resizeMode="cover"
              />
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Two tiles of 48.5% fill 97% of a row and space-between puts the remaining 3% between them; a
 * third does not fit and wraps. The 88 of bottom padding on content lets the last tiles scroll
 * clear of the service button, which is 48 high and lies over the list.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { paddingBottom: 88 },
  banner: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  card: {
    backgroundColor: colors.surface,
    margin: spacing.md,
    borderRadius: 8,
    padding: 14,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    elevation: 1,
  },
  cardTitle: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    color: colors.text,
    marginBottom: spacing.xs,
  },
  addressRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm },
  addressText: {
    flex: 1,
    fontSize: fontSizes.body,
    color: colors.textStrong,
    marginRight: 10,
    lineHeight: 20,
  },
  copyButton: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 4,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  copyText: { color: colors.primary, fontSize: fontSizes.caption },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
  },
  tile: {
    width: '48.5%',
    aspectRatio: 1,
    borderRadius: 8,
    marginBottom: 10,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.sm,
  },
  tileTitle: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginTop: 10 },
  tileSubtitle: {
    fontSize: fontSizes.caption,
    color: colors.textSecondary,
    marginTop: spacing.xs,
    textAlign: 'center',
  },
  pressed: { opacity: 0.8 },
  serviceButton: {
    position: 'absolute',
    right: spacing.lg,
    bottom: spacing.lg,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.wechat,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 4,
  },
});
