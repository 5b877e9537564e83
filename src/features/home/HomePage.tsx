import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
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

import Icon, { type IconName } from '../../components/Icon';
import { fns, queryAssets, queryBanners, queryReportAddresses } from '../../api/backend';
import {
  decodeResult,
  isRow,
  readNumber,
  readResults,
  readRow,
  readText,
  type Row,
} from '../../api/readers';
import { AppBar } from '../../components/AppBar';
import { getSettings } from '../../config/settings';
import { useAlive } from '../../hooks/useAlive';
import { push, pushForResult } from '../../navigation';
import { GlobalUtil } from '../../util/GlobalUtil';
import { showToast } from '../../util/toast';

type Tile = {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
  iconColor: string;
};

const TILES: Tile[] = [
  {
    title: '出货报单',
    subtitle: '不限量采购，量大优先',
    icon: 'note',
    color: '#f8bbd0',
    iconColor: '#c2185b',
  },
  {
    title: '开通会员',
    subtitle: '超值权益，每日瓜分奖金',
    icon: 'people',
    color: '#bbdefb',
    iconColor: '#1976d2',
  },
  {
    title: '低价寄快递',
    subtitle: '优惠点外卖、打车',
    icon: 'local-shipping',
    color: '#c8e6c9',
    iconColor: '#388e3c',
  },
  {
    title: '优惠充值',
    subtitle: '低价充话费',
    icon: 'phone-android',
    color: '#fff9c4',
    iconColor: '#f9a825',
  },
  {
    title: '美妆报价',
    subtitle: '每日更新美妆行情标价',
    icon: 'brush',
    color: '#e1bee7',
    iconColor: '#7b1fa2',
  },
  {
    title: '数码报价',
    subtitle: '每日更新数码行情标价',
    icon: 'devices',
    color: '#ffe0b2',
    iconColor: '#ef6c00',
  },
];

// The demo and production banners are 750 × 300.
const BANNER_RATIO = 2.5;

export default function HomePage() {
  const [addresses, setAddresses] = useState<Row[]>([]);
  const [banners, setBanners] = useState<Row[]>([]);
  const [isBannerLoading, setBannerLoading] = useState(true);
  // Neither is drawn: they are read when a tile is tapped, so they live outside the state.
  const loginData = useRef<Row>({});
  const homeActions = useRef<Row[]>([]);
  const { step } = useAlive();

  const _querySingle = async () => {
    const objectId = readText(readRow(loginData.current, 'assets'), 'objectId');
    if (!objectId) return;
    const login = GlobalUtil.currentLogin();
    const response = await queryAssets(objectId);
    // Other screens read the stored record, so it is kept even if this screen has closed (but
    // not once its user has logged out).
    if (response?.status === 200) await GlobalUtil.saveAssets(response.data, login);
  };

  const _queryCard = async () => {
    const userId = readText(loginData.current, 'userId');
    if (!userId) return;
    const response = await fns.homeAction(userId);
    if (response?.status !== 200) return;
    const entries = decodeResult(response.data);
    if (Array.isArray(entries)) homeActions.current = entries.filter(isRow);
  };

  const _loadUserInfo = async () => {
    const login = await GlobalUtil.getLoginData();
    if (Object.keys(login).length === 0) {
      await GlobalUtil.logout();
      return;
    }
    loginData.current = login;
    void _querySingle();
    void _queryCard();
  };

  /** The records of a list answer, or null when it failed; the caller keeps what it had. */
  const _queryAddress = async () => {
    const response = await queryReportAddresses();
    return response?.status === 200 ? readResults(response.data) : null;
  };

  const _queryBanner = async () => {
    const response = await queryBanners();
    return response?.status === 200 ? readResults(response.data) : null;
  };

  useEffect(() => {
    // The login data takes a store read first, so the address and banner requests leave first.
    void _loadUserInfo();
    // The action list and the stored record are kept however late; these two only while shown.
    void step(_queryAddress()).then((list) => list && setAddresses(list));
    void step(_queryBanner()).then((list) => {
      setBannerLoading(false);
      if (list) setBanners(list);
    });
    // Runs once per creation of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _copyToClipboard = async (content: string) => {
    try {
      await Clipboard.setStringAsync(content);
    } catch (error) {
      console.debug('clipboard refused the text', error);
      return;
    }
    showToast('地址已复制到剪贴板');
  };

  const _launchURL = (action: string, title: string) => {
    const url =
      action.startsWith('http://') || action.startsWith('https://') ? action : `http://${action}`;
    push('WebViewPage', { url, title });
  };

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

  const _openMembership = async () => {
    const status = readNumber(await step(GlobalUtil.getAssetsData()), 'status', NaN);
    if (status > 0) {
      showToast('您已经是会员啦');
      return;
    }
    // A record without a grade opens nothing: the member status is unknown.
    if (!(status <= 0)) return;
    const result = await step(pushForResult<unknown>('MembershipCardPage'));
    if (result !== undefined && result !== null) await _querySingle();
  };

  const _openHomeAction = (title: string) => {
    const entries = homeActions.current;
    if (entries.length === 0) {
      showToast('开发中，敬请期待');
      return;
    }
    const entry = entries.find((candidate) => readText(candidate, 'name') === title);
    if (!entry) return;
    if (readNumber(entry, 'status', NaN) === 1) {
      // The service's own page, outside the app; a link that will not open shows nothing.
      Linking.openURL(readText(entry, 'action')).catch(() => {});
      return;
    }
    const message = readText(entry, 'message');
    if (message) showToast(message);
  };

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
            const title = readText(address, 'title', '地址');
            const content = readText(address, 'content', '无地址信息');
            return (
              <View key={readText(address, 'objectId') || String(index)} style={styles.addressRow}>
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
        <Icon name="wechat" size={24} color="#fff" />
      </Pressable>
    </View>
  );
}

function BannerStrip(props: {
  banners: Row[];
  isLoading: boolean;
  onOpen: (action: string, title: string) => void;
}) {
  const [width, setWidth] = useState(0);
  const height = width > 0 ? Math.round(width / BANNER_RATIO) : 160;
  const _onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  if (props.banners.length === 0) {
    return (
      <View style={[styles.banner, { height }]} onLayout={_onLayout}>
        {/* Once answered, a failed or empty list leaves the strip blank: no spinner waits forever. */}
        {props.isLoading && (
          <ActivityIndicator size="large" color="#1976d2" accessibilityLabel="加载中" />
        )}
      </View>
    );
  }
  return (
    <View style={{ height }} onLayout={_onLayout}>
      <ScrollView horizontal pagingEnabled showsHorizontalScrollIndicator={false}>
        {props.banners.map((banner, index) => {
          const title = readText(banner, 'title');
          return (
            <Pressable
              key={readText(banner, 'objectId') || String(index)}
              accessibilityRole="button"
              accessibilityLabel={title || `轮播图 ${index + 1}`}
              onPress={() => props.onOpen(readText(banner, 'action'), title)}
            >
              <Image
                source={{ uri: readText(banner, 'imgUrl') }}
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  scroll: { flex: 1 },
  content: { paddingBottom: 88 },
  banner: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  card: {
    backgroundColor: '#fff',
    margin: 12,
    borderRadius: 8,
    padding: 14,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    elevation: 1,
  },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#212121', marginBottom: 4 },
  addressRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  addressText: { flex: 1, fontSize: 14, color: '#424242', marginRight: 10, lineHeight: 20 },
  copyButton: {
    borderWidth: 1,
    borderColor: '#1976d2',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  copyText: { color: '#1976d2', fontSize: 12 },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  tile: {
    width: '48.5%',
    aspectRatio: 1,
    borderRadius: 8,
    marginBottom: 10,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  tileTitle: { fontSize: 17, fontWeight: 'bold', color: '#212121', marginTop: 10 },
  tileSubtitle: { fontSize: 12, color: '#757575', marginTop: 4, textAlign: 'center' },
  pressed: { opacity: 0.8 },
  serviceButton: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#07c160',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 4,
  },
});
