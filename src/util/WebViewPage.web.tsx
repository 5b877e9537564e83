import { createElement, useState } from 'react';

import { useMessageBar } from '../components/MessageBar';
import type { ScreenProps } from '../routes';
import { isWebLink, UnsupportedLink, WebPageFrame, webPageParams } from './webLinks';

/** The browser build shows the page in an iframe, with the same bar and controls. */
export default function WebViewPage({ params }: ScreenProps) {
  const { url, title } = webPageParams(params);
  const [isLoading, setLoading] = useState(isWebLink(url));
  const [generation, setGeneration] = useState(0);
  const messages = useMessageBar();

  const reload = () => {
    setLoading(true);
    setGeneration((value) => value + 1);
  };

  return (
    <WebPageFrame title={title} onReload={reload} isLoading={isLoading} messageBar={messages.bar}>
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
    </WebPageFrame>
  );
}
