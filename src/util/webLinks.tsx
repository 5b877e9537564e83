import { useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppBar, AppBarIcon } from '../components/AppBar';
import type { ScreenProps } from '../routes';

/** Only web links are opened inside the app; anything else could reach files or other apps. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url.trim());
}

export function webPageParams(params: ScreenProps['params']) {
  return {
    url: typeof params?.url === 'string' ? params.url : '',
    title: typeof params?.title === 'string' ? params.title : '',
  };
}

/** Stands where the page would be when the link is not a web link, and says so once. */
export function UnsupportedLink({ onShow }: { onShow: (text: string) => void }) {
  const show = useRef(onShow);
  useEffect(() => {
    show.current('加载错误: 只能打开 http 或 https 链接');
  }, []);
  return <View style={styles.body} />;
}

/** The in-app web page around its page: title, reload button, spinner and message bar. */
export function WebPageFrame(props: {
  title: string;
  onReload: () => void;
  isLoading: boolean;
  messageBar: ReactNode;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <AppBar
        title={props.title}
        actions={<AppBarIcon name="refresh" label="刷新" onPress={props.onReload} />}
      />
      <View style={styles.body}>
        {props.children}
        {props.isLoading && (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator size="large" color="#1976d2" accessibilityLabel="加载中" />
          </View>
        )}
        {props.messageBar}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
