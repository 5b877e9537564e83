import { cloneElement, createElement, isValidElement, type ReactElement } from 'react';
import RootSiblings from 'react-native-root-siblings';
import { ToastContainer } from 'react-native-root-toast';

import { currentSession, isCurrentSession } from '../session/loginStore';
import { colors } from '../theme';

// When toasts show:
// - one after another, in the order asked, each in its own colours;
// - alone, a toast shows for its own time (2 s unless the caller says otherwise); while others
//   wait, the one showing gives way after 1 s;
// - none starts more than 3 s after it was asked for: when the queue would make one later, the
//   oldest waiting ones are dropped, never the one showing;
// - a toast belongs to a login session (the one it is asked in, or the one its request was sent
//   in): once that session has ended it is never shown;
// - a toast never takes a touch: taps go through it to what is beneath.

export type ToastOptions = {
  textColor?: string;
  backgroundColor?: string;
  /** milliseconds; 2 s unless a caller says otherwise */
  duration?: number;
  /** The login session the toast belongs to (`currentSession()`); by default the current one. */
  session?: number;
  /** Not queued again while the same text is showing or waiting (the client's failure texts). */
  isOncePerQueue?: boolean;
};

type ToastListener = (text: string, options: ToastOptions) => void;
const listeners = new Set<ToastListener>();

/** Lets a test or a debug overlay see every toast asked for, when it is asked for. */
export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const OWN_TIME = 2000;
const GIVE_WAY_AFTER = 1000;
const LATEST_START = 3000;
// The overlay fades a toast in and out in 200 ms each.
const FADE = 200;

/**
 * The library's toast box, made untouchable: the library turns touches on for its box once it
 * shows, and its pressable wrapper would swallow a tap meant for what lies beneath.
 */
class UntouchableToast extends ToastContainer {
  render() {
    const view = super.render();
    return isValidElement(view)
      ? cloneElement(view as ReactElement<{ pointerEvents?: string }>, { pointerEvents: 'none' })
      : view;
  }

  /** Starts the fade-out. */
  fadeOut(): void {
    (this as unknown as { _hide: () => void })._hide();
  }
}

type Waiting = { text: string; options: ToastOptions; askedAt: number; session: number };
type Showing = {
  entry: Waiting;
  sibling: RootSiblings;
  fadeOut: () => void;
  shownAt: number;
  /** When its fade-out began; null while it shows. */
  fadingSince: number | null;
  timer?: ReturnType<typeof setTimeout>;
};

const waiting: Waiting[] = [];
let current: Showing | null = null;

const ownTime = (entry: Waiting) => entry.options.duration ?? OWN_TIME;
const shortTime = (entry: Waiting) => Math.min(ownTime(entry), GIVE_WAY_AFTER);

/** When the toast showing will have gone, if others wait. */
function currentGoneAt(now: number): number {
  if (!current) return now;
  if (current.fadingSince !== null) return current.fadingSince + FADE;
  return Math.max(now, current.shownAt + FADE + shortTime(current.entry)) + FADE;
}

/** Drops the oldest waiting toasts until every waiting one can start in time. */
function keepWaitingInTime(now: number): void {
  const isLate = () => {
    let startsAt = currentGoneAt(now);
    for (const entry of waiting) {
      if (startsAt > entry.askedAt + LATEST_START) return true;
      startsAt += FADE + shortTime(entry) + FADE;
    }
    return false;
  };
  while (waiting.length > 1 && isLate()) waiting.shift();
}

/** Sets the fade-out of the toast showing: after its own time, or sooner when others wait. */
function planFadeOut(): void {
  if (!current || current.fadingSince !== null) return;
  const shown = current;
  const time = waiting.length > 0 ? shortTime(shown.entry) : ownTime(shown.entry);
  clearTimeout(shown.timer);
  shown.timer = setTimeout(
    () => {
      shown.fadingSince = Date.now();
      shown.fadeOut();
      shown.timer = setTimeout(() => {
        shown.sibling.destroy();
        current = null;
        showNext();
      }, FADE);
    },
    Math.max(0, shown.shownAt + FADE + time - Date.now()),
  );
}

function showNext(): void {
  const now = Date.now();
  let next = waiting.shift();
  while (next && (!isCurrentSession(next.session) || now - next.askedAt > LATEST_START)) {
    next = waiting.shift();
  }
  if (!next) return;
  const { options } = next;
  let view: UntouchableToast | null = null;
  const sibling = new RootSiblings(
    createElement(
      UntouchableToast,
      {
        ref: (drawn: UntouchableToast | null) => {
          view = drawn;
        },
        visible: true,
        // Faded out by planFadeOut, never by the library's own timer.
        duration: 0,
        position: -96,
        shadow: false,
        animation: true,
        hideOnPress: false,
        opacity: 0.82,
        backgroundColor: options.backgroundColor ?? colors.toast,
        textColor: options.textColor ?? colors.toastText,
        containerStyle: { borderRadius: 22, paddingHorizontal: 18, paddingVertical: 10 },
      } as object,
      next.text,
    ),
  );
  const showing: Showing = {
    entry: next,
    sibling,
    fadeOut: () => view?.fadeOut(),
    shownAt: now,
    fadingSince: null,
  };
  current = showing;
  planFadeOut();
}

/** Takes every toast off the screen and out of the queue at once (tests end with it). */
export function hideToasts(): void {
  waiting.length = 0;
  if (!current) return;
  clearTimeout(current.timer);
  current.sibling.destroy();
  current = null;
}

/**
 * One line of white text on a dark, translucent, rounded box in the lower part of the screen,
 * queued by the rules at the top of this file.
 */
export function showToast(text: string, options: ToastOptions = {}): void {
  const session = options.session ?? currentSession();
  if (!isCurrentSession(session)) return;
  listeners.forEach((listener) => listener(text, options));
  const isQueued = (entry: Waiting | undefined) => entry?.text === text;
  if (options.isOncePerQueue && (isQueued(current?.entry) || waiting.some(isQueued))) return;
  const now = Date.now();
  waiting.push({ text, options, askedAt: now, session });
  keepWaitingInTime(now);
  if (!current) showNext();
  else planFadeOut();
}
