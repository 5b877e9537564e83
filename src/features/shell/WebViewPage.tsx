import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { useMessageBar } from '../../components/MessageBar';
import type { ScreenProps } from '../../navigation';
import {
  isWebLink,
  linkProblem,
  NOT_A_WEB_LINK,
  UnsupportedLink,
  WebPageFrame,
  webPageParams,
} from './webPageParts';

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
  const { url, title } = webPageParams(params);
  const controller = useRef<WebView>(null);
  const problem = linkProblem(url);
  const [isLoading, setLoading] = useState(problem === null);
  const messages = useMessageBar();

  const showError = (description: string) => {
    setLoading(false);
    messages.show(`加载错误: ${description}`);
  };

  const onMessage = (event: WebViewMessageEvent) => {
    try {
      const data = JSON.parse(event.nativeEvent.data) as { resourceError?: unknown };
      if (typeof data.resourceError === 'string') showError(data.resourceError);
    } catch {
      // Not one of ours: the page's own messages are not for the app.
    }
  };

  return (
    <WebPageFrame
      title={title}
      onReload={() => controller.current?.reload()}
      isLoading={isLoading}
      messageBar={messages.bar}
    >
      {problem === null ? (
        <WebView
          ref={controller}
          source={{ uri: url }}
          javaScriptEnabled
          injectedJavaScriptBeforeContentLoaded={REPORT_RESOURCE_ERRORS}
          originWhitelist={['http://*', 'https://*']}
          onShouldStartLoadWithRequest={(request) => {
            if (isWebLink(request.url) || request.url === 'about:blank') return true;
            // A link to an app or a file: refused, and the user is told why nothing happened.
            showError(NOT_A_WEB_LINK);
            return false;
          }}
          onLoadStart={() => setLoading(true)}
          onLoadEnd={() => setLoading(false)}
          onError={(event) => showError(event.nativeEvent.description)}
          onHttpError={(event) => showError(`HTTP ${event.nativeEvent.statusCode}`)}
          onMessage={onMessage}
          style={styles.page}
        />
      ) : (
        <UnsupportedLink problem={problem} onShow={messages.show} />
      )}
    </WebPageFrame>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
