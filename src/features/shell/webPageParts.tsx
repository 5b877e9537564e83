import { useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppBar, AppBarIcon } from '../../components/AppBar';
import type { ScreenProps } from '../../navigation';
import { colors } from '../../theme';

/** Only web links are opened inside the app; anything else could reach files or other apps. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url.trim());
}

export const NOT_A_WEB_LINK = '只能打开 http 或 https 链接';

/**
 * Why a link cannot be shown, or null when it can. A web link without a host ("http://", what an
 * empty banner link becomes) is a load error of its own, not a link of another kind.
 */
export function linkProblem(url: string): string | null {
  const link = url.trim();
  if (!/^https?:\/\//i.test(link)) return NOT_A_WEB_LINK;
  if (!/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(link)) return `网址无效: "${url}"`;
  return null;
}

export function webPageParams(params: ScreenProps['params']) {
  return {
    url: typeof params?.url === 'string' ? params.url : '',
    title: typeof params?.title === 'string' ? params.title : '',
  };
}

/** Stands where the page would be when the link cannot be shown, and says why once. */
export function UnsupportedLink({
  problem,
  onShow,
}: {
  problem: string;
  onShow: (text: string) => void;
}) {
  const show = useRef(onShow);
  useEffect(() => {
    show.current(`加载错误: ${problem}`);
  }, [problem]);
  return <View style={styles.body} />;
}

/** The in-app web page around its page: title, reload button, spinner and message bar. */
export function WebPageFrame(props: {
  title: string;
  onReload: () => void;
  isLoading: boolean;
  messageBar: ReactNode;
  children: ReactNode;
  /** The back arrow, when closing takes more than popping the screen. */
  onBack?: () => void;
}) {
  return (
    <View style={styles.page}>
      <AppBar
        title={props.title}
        onBack={props.onBack}
        actions={<AppBarIcon name="refresh" label="刷新" onPress={props.onReload} />}
      />
      <View style={styles.body}>
        {props.children}
        {props.isLoading && (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
          </View>
        )}
        {props.messageBar}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
