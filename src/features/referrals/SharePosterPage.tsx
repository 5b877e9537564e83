import { useRef, useState } from 'react';
import { Image, type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBar } from '../../components/AppBar';
import { webHostUrl } from '../../config/settings';
import { useLoad } from '../../hooks/useLoad';
import { capturePng, type LogicalSize } from '../../platform/capture';
import { saveImageToGallery } from '../../platform/gallery';
import { session } from '../../session/session';
import { colors, fontSizes } from '../../theme';
import { OVRDio } from '../../util/OVRDio';
import { showToast } from '../../util/toast';

const INVITATION_PAGE = '/testhtml1/ovrlRegister.html';
const POSTER_BACKGROUND = require('../../../assets/images/sharePoster.png');
const CAPTURE_SCALE = 3;
// The code's own quiet zone is part of its 100 × 100: 80 for the modules, 10 white on each side.
const QR_SIZE = 80;
const QR_MARGIN = 10;

/** An 11-character number shows its first three and last four characters; anything else as is. */
export function formatPhoneNumber(text: string): string {
  const characters = Array.from(text);
  if (characters.length !== 11) return text;
  return `${characters.slice(0, 3).join('')}****${characters.slice(7).join('')}`;
}

/**
 * The page a scanned code opens. Until the member is known it is the bare page on port 8000 of
 * the web host; the member's id goes into the query unencoded.
 */
export function invitationLink(userId: string | null): string {
  if (userId === null) return webHostUrl(INVITATION_PAGE, { port: 8000 });
  return webHostUrl(`${INVITATION_PAGE}?inviteUserId=${userId}`);
}

export default function SharePosterPage() {
  const [link, setLink] = useState(() => invitationLink(null));
  const [maskedPhone, setMaskedPhone] = useState('');
  const posterKey = useRef<View>(null);
  const posterSize = useRef<LogicalSize | null>(null);
  const insets = useSafeAreaInsets();

  // Once, when the screen is created.
  useLoad(async function _loadUserID({ step }) {
    const { userId } = await step(session.login());
    // An empty id would invite on nobody's behalf: keep the initial link then.
    if (!userId) return;
    setMaskedPhone(formatPhoneNumber(userId));
    setLink(invitationLink(userId));
  });

  const _onPosterLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    posterSize.current = { width: nativeEvent.layout.width, height: nativeEvent.layout.height };
  };

  const _saveScreenshot = async () => {
    let isGranted = false;
    try {
      isGranted = await new OVRDio().requestStoragePermission();
    } catch (error) {
      if (__DEV__) console.debug('permission request failed', error);
    }
    if (!isGranted) {
      showToast('未获得存储权限，无法下载图片');
      return;
    }
    const size = posterSize.current;
    // Not laid out (or already closed): there is nothing to capture.
    if (!posterKey.current || !size || size.width <= 0 || size.height <= 0) return;
    let bytes: ArrayBuffer;
    try {
      bytes = await capturePng(posterKey, size, CAPTURE_SCALE);
    } catch (error) {
      if (__DEV__) console.debug('poster capture failed', error);
      showToast('海报生成失败，请重试');
      return;
    }
    // The gallery layer adds the extension from the picture's bytes: share_poster_….png.
    const name = `share_poster_${Date.now()}`;
    let isSaved = false;
    try {
      isSaved = (await saveImageToGallery(bytes, name)).isSuccess;
    } catch (error) {
      if (__DEV__) console.debug('gallery save failed', error);
    }
    showToast(isSaved ? '海报已成功保存到相册' : '保存失败');
  };

  const _buildPosterContent = () => (
    <>
      <Image source={POSTER_BACKGROUND} resizeMode="cover" style={styles.background} />
      <View style={styles.qrColumn}>
        <View style={styles.qrCard}>
          <View style={styles.qrBox} accessibilityLabel="邀请二维码" testID="poster-qr">
            <QRCode
              value={link}
              size={QR_SIZE}
              ecl="L"
              color={colors.black}
              backgroundColor={colors.surface}
            />
          </View>
          <Text style={styles.phone}>{maskedPhone}</Text>
        </View>
        <Text style={styles.caption}>扫描二维码，立即加入欧芮乐</Text>
      </View>
    </>
  );

  return (
    <View style={styles.page}>
      <AppBar title="邀请好友" isTitleCentred />
      <View style={styles.body}>
        <View
          ref={posterKey}
          collapsable={false}
          style={styles.poster}
          onLayout={_onPosterLayout}
          testID="poster"
        >
          {_buildPosterContent()}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="保存到相册分享好友"
          onPress={() => void _saveScreenshot()}
          style={({ pressed }) => [
            styles.saveButton,
            { bottom: 28 + insets.bottom },
            pressed && styles.pressed,
          ]}
          testID="poster-save"
        >
          <Text style={styles.saveText}>保存到相册分享好友</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primaryDark },
  body: { flex: 1 },
  poster: { flex: 1, overflow: 'hidden', backgroundColor: colors.primaryDark },
  // Without a size of its own the web build lays the picture out at its pixel size.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  qrColumn: { position: 'absolute', left: 0, right: 0, bottom: 140, alignItems: 'center' },
  qrCard: {
    backgroundColor: colors.surface,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingTop: 8,
    paddingBottom: 6,
    alignItems: 'center',
  },
  qrBox: {
    width: QR_SIZE + 2 * QR_MARGIN,
    height: QR_SIZE + 2 * QR_MARGIN,
    padding: QR_MARGIN,
    backgroundColor: colors.surface,
  },
  phone: {
    minHeight: 20,
    lineHeight: 20,
    fontSize: fontSizes.body,
    color: colors.posterText,
    marginTop: 2,
  },
  caption: { marginTop: 12, fontSize: 17, fontWeight: 'bold', color: colors.surface },
  saveButton: {
    position: 'absolute',
    left: 24,
    right: 24,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.posterAccent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.85 },
  saveText: { fontSize: 17, fontWeight: 'bold', color: colors.surface },
});
