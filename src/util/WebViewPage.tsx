/*
 * Shows the web address given in the route's params inside a web view, under an app bar whose
 * refresh button reloads it. Failures reach one message bar by three paths: a load error, an HTTP
 * error status, and messages posted by the script injected into the page. An address that
 * isWebLink rejects gets UnsupportedLink in place of the web view. The loading flag follows the
 * web view's events and draws the spinner on top.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { AppBar, AppBarIcon } from '../components/AppBar';
import { useMessageBar } from '../components/MessageBar';
import type { ScreenProps } from '../routes';
import { isWebLink, UnsupportedLink } from './webLinks';

// The web view reports only the main document's failures; pictures, scripts and styles that fail
// inside the page are reported from the page itself.
const REPORT_RESOURCE_ERRORS = `
window.addEventListener('error', function (event) {
  var target = event.target;
  if (target && target !== window && (target.src || target.href)) {
    window.ReactNativeWebView.postMessage(JSON.stringify({ resourceError: '无法加载 ' + (target.src || target.href) }));
  }
}, true);
true;
`;

export default function WebViewPage({ params }: ScreenProps) {
  const url = typeof params?.url === 'string' ? params.url : '';
  const title = typeof params?.title === 'string' ? params.title : '';
  // Stays null while UnsupportedLink is shown, so refresh then does nothing.
  const controller = useRef<WebView>(null);
  // Starts true only when a web view will be mounted; for a rejected address no load event would
  // come to clear the spinner.
  const [isLoading, setLoading] = useState(isWebLink(url));
  const messages = useMessageBar();

  const onMessage = (event: WebViewMessageEvent) => {
    try {
      // The cast checks nothing at run time, and any script in the page can post here. The text
      // `5` parses but has no resourceError, so it is ignored; `null` makes the property read
      // below throw, which the catch absorbs.
      const data = JSON.parse(event.nativeEvent.data) as { resourceError?: unknown };
      if (typeof data.resourceError === 'string') {
        setLoading(false);
        messages.show(`加载错误: ${data.resourceError}`);
      }
    } catch {
      // Not one of ours: the page's own messages are not for the app.
    }
  };

  return (
    <View style={styles.page}>
      <AppBar
        title={title}
        actions={
          <AppBarIcon name="refresh" label="刷新" onPress={() => controller.current?.reload()} />
        }
      />
      <View style={styles.body}>
        {isWebLink(url) ? (
          <WebView
            ref={controller}
            source={{ uri: url }}
            javaScriptEnabled
            injectedJavaScriptBeforeContentLoaded={REPORT_RESOURCE_ERRORS}
            originWhitelist={['http://*', 'https://*']}
            onShouldStartLoadWithRequest={(request) =>
              isWebLink(request.url) || request.url === 'about:blank'
            }
            onLoadStart={() => setLoading(true)}
            onLoadEnd={() => setLoading(false)}
            onError={(event) => {
              setLoading(false);
              messages.show(`加载错误: ${event.nativeEvent.description}`);
            }}
            onHttpError={(event) => {
              // Here the server did answer, but with an error status: a 404 shows "加载错误: HTTP
              // 404".
              setLoading(false);
              messages.show(`加载错误: HTTP ${event.nativeEvent.statusCode}`);
            }}
            onMessage={onMessage}
            style={styles.body}
          />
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

/**
 * `spinner` fills `body` rather than `page`, which leaves the app bar uncovered.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
