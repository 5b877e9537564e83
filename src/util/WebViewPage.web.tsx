import { createElement, useEffect, useState } from 'react';

import { useMessageBar } from '../components/MessageBar';
import { goBack } from '../navigation';
import type { ScreenProps } from '../routes';
import { linkProblem, UnsupportedLink, WebPageFrame, webPageParams } from './webLinks';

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
    // `show` changes with every message; the probe follows the address and the reloads only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, generation, problem]);

  // Links followed inside the frame add entries to the browser's history above this screen's
  // own. The page closes with one back whatever was followed: the back button, which the
  // browser spends on the frame's history, then goes on past the rest of the frame's entries,
  // and the arrow goes past all of them. Either way the browser arrives at the screen below,
  // and the stack pops it as it pops any screen.
  const [frame] = useState(() => new FrameHistory());

  const _onBack = () => {
    if (!frame.leaveFromArrow()) goBack();
  };

  const reload = () => {
    setLoading(true);
    frame.reloading();
    setGeneration((value) => value + 1);
  };

  return (
    <WebPageFrame
      title={title}
      onReload={reload}
      onBack={_onBack}
      isLoading={isLoading}
      messageBar={messages.bar}
    >
      {problem !== null ? (
        <UnsupportedLink problem={problem} onShow={messages.show} />
      ) : probed === generation ? (
        createElement('iframe', {
          key: generation,
          src: url,
          title,
          style: { border: 0, width: '100%', height: '100%', flex: 1 },
          onLoad: () => {
            setLoading(false);
            frame.loaded();
          },
          onError: () => {
            setLoading(false);
            messages.show(`加载错误: 无法加载 ${url}`);
          },
        })
      ) : null}
    </WebPageFrame>
  );
}

/** What the frame has added to the browser's history since the page opened. */
class FrameHistory {
  private lengthAtOpen: number | null = null;
  private lengthAtLoad = 0;
  private isClosing = false;

  private followed(): number {
    return this.lengthAtOpen === null ? 0 : window.history.length - this.lengthAtOpen;
  }

  private leave(steps: number): void {
    this.isClosing = true;
    window.history.go(-steps);
  }

  loaded(): void {
    if (this.isClosing) return;
    const length = window.history.length;
    if (this.lengthAtOpen === null) this.lengthAtOpen = length;
    else if (length === this.lengthAtLoad && this.followed() > 0) {
      // A load that added no entry, with entries of the frame behind it: the back button.
      this.leave(this.followed());
      return;
    }
    this.lengthAtLoad = length;
  }

  /** The new frame's first page adds no entry; it is no step back. */
  reloading(): void {
    this.lengthAtLoad = -1;
  }

  /** Leaves past the frame's entries, if there are any; false if a plain pop will do. */
  leaveFromArrow(): boolean {
    if (this.followed() === 0) return false;
    this.leave(this.followed() + 1);
    return true;
  }
}
