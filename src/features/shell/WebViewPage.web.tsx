import { createElement, useEffect, useState } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import { goBack, type ScreenProps } from '../../navigation';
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
    frame.reload(() => setGeneration((value) => value + 1));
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
            frame.loaded(generation);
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

/**
 * The frame's entries in the browser's history behind the one it shows. A load that adds an
 * entry is a link followed; one that leaves the history as long as before, with entries behind,
 * is the back button.
 */
class FrameHistory {
  private behind = 0;
  private lengthAtLoad = 0;
  private frame = -1;
  private isClosing = false;
  private afterWalk: (() => void) | null = null;

  private leave(steps: number): void {
    this.isClosing = true;
    window.history.go(-steps);
  }

  loaded(frame: number): void {
    if (this.isClosing) return;
    if (this.afterWalk) {
      this.walked();
      return;
    }
    const length = window.history.length;
    if (frame !== this.frame) {
      // A frame's first page replaces its blank start and adds no entry.
      this.frame = frame;
    } else if (this.behind > 0 && length === this.lengthAtLoad) {
      this.leave(this.behind);
      return;
    } else {
      // With nothing behind, a load is a link even if it dropped entries ahead of it.
      this.behind += 1;
    }
    this.lengthAtLoad = length;
  }

  /**
   * Makes the frame anew (`renew`), after walking the old one back to its first entry: the
   * entries of a frame that is gone would each take a press of the back button, silently, and
   * a browser walks a frame's history only while the frame is there.
   */
  reload(renew: () => void): void {
    if (this.behind === 0 || this.isClosing) {
      this.frame = -1;
      renew();
      return;
    }
    const steps = this.behind;
    this.behind = 0;
    this.afterWalk = () => {
      this.frame = -1;
      renew();
    };
    // A frame that never reports its way back is made anew all the same.
    setTimeout(() => this.walked(), 1000);
    window.history.go(-steps);
  }

  private walked(): void {
    const next = this.afterWalk;
    this.afterWalk = null;
    next?.();
  }

  /** Leaves past the frame's entries, if there are any; false if a plain pop will do. */
  leaveFromArrow(): boolean {
    if (this.behind === 0) return false;
    this.leave(this.behind + 1);
    return true;
  }
}
