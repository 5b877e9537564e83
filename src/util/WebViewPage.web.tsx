import { createElement, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppBar, AppBarIcon } from '../components/AppBar';
import { useMessageBar } from '../components/MessageBar';
import type { ScreenProps } from '../routes';
import { isWebLink, UnsupportedLink } from './webLinks';

/** The browser build shows the page in an iframe, with the same bar and controls. */
export default function WebViewPage({ params }: ScreenProps) {
  const url = typeof params?.url === 'string' ? params.url : '';
  const title = typeof params?.title === 'string' ? params.title : '';
  const [isLoading, setLoading] = useState(isWebLink(url));
  const [generation, setGeneration] = useState(0);
  const messages = useMessageBar();

  const reload = () => {
    setLoading(true);
    setGeneration((value) => value + 1);
  };

  return (
    <View style={styles.page}>
      <AppBar title={title} actions={<AppBarIcon name="refresh" label="刷新" onPress={reload} />} />
      <View style={styles.body}>
        {isWebLink(url) ? (
          createElement('iframe', {
            key: generation,
            src: url,
            title,
            style: { border: 0, width: '100%', height: '100%', flex: 1 },
            onLoad: () => setLoading(false),
            onError: () => {
              setLoading(false);
              messages.show(`加载错误: 无法加载 ${url}`);
            },
          })
        ) : (
          <UnsupportedLink onShow={messages.show} />
        )}
        {isLoading && (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator size="large" color="#1976d2" accessibilityLabel="加载中" />
          </View>
        )}
        {messages.bar}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
