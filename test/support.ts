// What the screen tests share: the emulator's keys, the toasts shown, the requests sent.
import { DEFAULTS } from '../emulator/src/config';
import { onToast, type ToastOptions } from '../src/util/toast';

/** The keys and the demo password the test emulators run with: the emulator's own defaults. */
export const KEYS = {
  appId: DEFAULTS.appId,
  restKey: DEFAULTS.restKey,
  masterKey: DEFAULTS.masterKey,
  demoPassword: DEFAULTS.demoPassword,
};
export const DEMO_PASSWORD = KEYS.demoPassword;

export type ShownToast = { text: string; options: ToastOptions };

/**
 * The toasts asked for during each test of the calling block, in order: the array is emptied
 * before each test and stops filling after it. `entry` turns a toast into what is kept.
 */
export function recordToasts(): string[];
export function recordToasts<T>(entry: (text: string, options: ToastOptions) => T): T[];
export function recordToasts<T>(
  entry: (text: string, options: ToastOptions) => T = (text) => text as T,
): T[] {
  const shown: T[] = [];
  let stop = () => {};
  beforeEach(() => {
    shown.length = 0;
    stop = onToast((text, options) => void shown.push(entry(text, options)));
  });
  afterEach(() => stop());
  return shown;
}

/** One request as it leaves the app, and its answer's text once it is back. */
export type Exchange = {
  method: string;
  /** The path without its query, e.g. "/1/classes/banner". */
  pathname: string;
  /** The path with its query. */
  url: string;
  body: Document | XMLHttpRequestBodyInit | null | undefined;
  answer?: string | null;
};

/**
 * Replaces the XMLHttpRequest the app's client uses (xhr2, see setup-env.js) for the calling
 * block with one that reports each request as it is sent and again once its answer has come
 * back (or failed).
 */
export function recordRequests(on: {
  sent?: (exchange: Exchange) => void;
  done?: (exchange: Exchange) => void;
}): void {
  const RealXHR = global.XMLHttpRequest;
  class RecordingXHR extends RealXHR {
    private exchange: Exchange = { method: '', pathname: '', url: '', body: undefined };
    open(method: string, url: string | URL, ...rest: unknown[]) {
      const parsed = new URL(String(url));
      this.exchange = {
        method,
        pathname: parsed.pathname,
        url: parsed.pathname + parsed.search,
        body: undefined,
      };
      // @ts-expect-error the remaining arguments pass through unchanged
      return super.open(method, url, ...rest);
    }
    send(body?: Document | XMLHttpRequestBodyInit | null) {
      const exchange = this.exchange;
      exchange.body = body;
      on.sent?.(exchange);
      this.addEventListener('loadend', () => {
        exchange.answer = this.responseText;
        on.done?.(exchange);
      });
      return super.send(body);
    }
  }
  beforeAll(() => {
    global.XMLHttpRequest = RecordingXHR as typeof XMLHttpRequest;
  });
  afterAll(() => {
    global.XMLHttpRequest = RealXHR;
  });
}
