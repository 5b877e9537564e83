import { createElement, useEffect, useState } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import type { ScreenProps } from '../../navigation';
import { linkProblem, UnsupportedLink, WebPageFrame, webPageParams } from './webPageParts';

/**
 * The browser build shows the page in an iframe, with the same bar and controls. A browser fires
 * no error event for a framed page that fails, so the address is probed first: a no-cors fetch
 * rejects exactly on a network failure (refused, unknown host, blocked), whatever the page's
 * origin.
 */
export default function WebViewPage({ params }: ScreenProps) {
  const { url, title } = webPageParams(params);
  const problem = linkProblem(url);
  const [isLoading, setLoading] = useState(problem === null);
  const [generation, setGeneration] = useState(0);
  const [probed, setProbed] = useState(-1);
  const messages = useMessageBar();
  const { show } = messages;

  useEffect(() => {
    if (problem !== null) return;
    let current = true;
    fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
      () => {
        if (current) setProbed(generation);
      },
      (error: unknown) => {
        if (!current) return;
        setLoading(false);
        show(
          `加载错误: 无法加载 ${url}（${error instanceof Error ? error.message : String(error)}）`,
        );
      },
    );
    return () => {
      current = false;
    };
  }, [url, generation, problem, show]);

  const reload = () => {
    setLoading(true);
    setGeneration((value) => value + 1);
  };

  return (
    <WebPageFrame title={title} onReload={reload} isLoading={isLoading} messageBar={messages.bar}>
      {problem !== null ? (
        <UnsupportedLink problem={problem} onShow={messages.show} />
      ) : probed === generation ? (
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
      ) : null}
    </WebPageFrame>
  );
}
