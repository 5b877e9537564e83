import { getSettings } from '../config/settings';
import { requestGalleryPermission, saveImageToGallery } from '../platform/gallery';
import { currentSession, getSessionToken, logout } from '../session/loginStore';
import { formatData } from './formatData';
import { showToast } from './toast';
import {
  HttpError,
  HttpOverrides,
  MyHttpOverrides,
  type HttpClient,
  type HttpRequest,
} from './transport';

export { HttpOverrides, MyHttpOverrides };

export type HttpResponse = { status: number; data: unknown };
export type QueryParameters = Record<string, string | number | boolean>;

/** Query components as the backend expects them: percent-encoded, a space written "+". */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:/i.test(path)) return path;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function appendQuery(url: string, parameters?: QueryParameters): string {
  if (!parameters) return url;
  const pairs = Object.entries(parameters).map(
    ([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(String(value))}`,
  );
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/**
 * The backend client. One instance per request (or short run of requests). It never throws:
 * every call answers the response, or null after showing a toast that says what went wrong.
 */
export class OVRDio {
  private readonly client: HttpClient;

  constructor() {
    this.client = HttpOverrides.global.createHttpClient();
  }

  get(path: string, options: { queryParameters?: QueryParameters } = {}) {
    return this.request({
      method: 'GET',
      url: appendQuery(this.url(path), options.queryParameters),
    });
  }

  post(path: string, body: Record<string, unknown>) {
    return this.request({ method: 'POST', url: this.url(path), data: body });
  }

  put(path: string, body: Record<string, unknown>) {
    return this.request({ method: 'PUT', url: this.url(path), data: body });
  }

  delete(path: string) {
    return this.request({ method: 'DELETE', url: this.url(path) });
  }

  /** Asks for the gallery permission this Android version needs; true only when granted. */
  requestStoragePermission(): Promise<boolean> {
    return requestGalleryPermission();
  }

  /**
   * Downloads a picture and saves it to the gallery, telling the user the outcome by toasts.
   * Callers do not wait for it; it never throws.
   */
  async downloadImage(url: string): Promise<void> {
    try {
      if (!(await this.requestStoragePermission())) {
        showToast('未获得存储权限，无法下载图片');
        return;
      }
      // An empty link would fetch the page itself in a browser and save that as the picture.
      if (!/^https?:\/\//i.test(url)) throw new Error(`图片链接无效: "${url}"`);
      const bytes = await this.imageBytes(url);
      const answer = await saveImageToGallery(bytes, `downloaded_image_${Date.now()}`);
      showToast(answer.isSuccess ? '图片已保存到相册' : '保存到相册失败');
    } catch (error) {
      this._handleError(error);
    }
  }

  /**
   * Says what went wrong, once for requests that failed alike together, and only while the
   * session the request was sent in (`session`) lasts.
   */
  _handleError(error: unknown, session = currentSession()): void {
    showToast(describeFailure(error), { session, isOncePerQueue: true });
  }

  /** The picture's bytes; a refusal keeps its error body readable for the toast. */
  private async imageBytes(url: string): Promise<ArrayBuffer> {
    try {
      const response = await this.client.request<ArrayBuffer>({
        method: 'GET',
        url,
        responseType: 'arraybuffer',
      });
      return response.data;
    } catch (error) {
      if (error instanceof HttpError && error.response?.data instanceof ArrayBuffer) {
        error.response.data = decodeErrorBody(
          error.response.data,
          error.response.headers['content-type'] ?? '',
        );
      }
      throw error;
    }
  }

  private url(path: string): string {
    return joinUrl(getSettings().apiBaseUrl, path);
  }

  private async request(config: HttpRequest): Promise<HttpResponse | null> {
    let sentToken: string | undefined;
    // A request of a session that has ended meanwhile fails without a word: the next member
    // must not hear about it.
    const session = currentSession();
    try {
      const headers = await requestHeaders(config.url);
      sentToken = headers[SESSION_HEADER];
      const response = await this.client.request({ ...config, headers });
      return { status: response.status, data: response.data };
    } catch (error) {
      if (sentToken !== undefined && isSessionExpired(error)) await endExpiredSession(sentToken);
      else this._handleError(error, session);
      return null;
    }
  }
}

const SESSION_HEADER = 'X-Bmob-Session-Token';
// The backend's code for a session token it no longer accepts.
const SESSION_EXPIRED = 211;

// Logging in, registering and the SMS and reset endpoints work without a login; a stale token
// sent along must not turn their failure into a logout.
const SESSIONLESS_PATH =
  /^\/(?:login|requestSmsCode|verifySmsCode|resetPasswordBySmsCode|functions\/register)(?:[/?]|$)/;

function originOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return match ? match[0].toLowerCase() : '';
}

/**
 * The key headers and the session token go to the backend only: a link to another host (a
 * picture, say) gets the content type alone.
 */
async function requestHeaders(url: string): Promise<Record<string, string>> {
  const settings = getSettings();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const base = settings.apiBaseUrl.replace(/\/+$/, '');
  const origin = originOf(base);
  if (!origin || originOf(url) !== origin) return headers;
  headers['X-Bmob-Application-Id'] = settings.appId;
  headers['X-Bmob-REST-API-Key'] = settings.restKey;
  if (settings.masterKey) headers['X-Bmob-Master-Key'] = settings.masterKey;
  const path = url.startsWith(base) ? url.slice(base.length) : '';
  const token = await getSessionToken();
  if (token && !SESSIONLESS_PATH.test(path)) headers[SESSION_HEADER] = token;
  return headers;
}

function isSessionExpired(error: unknown): boolean {
  if (!(error instanceof HttpError) || !error.response) return false;
  const body = error.response.data;
  return (
    typeof body === 'object' &&
    body !== null &&
    Number((body as Record<string, unknown>).code) === SESSION_EXPIRED
  );
}

// Several requests in flight may all come back expired: one toast and one logout for them all.
let endingSession: Promise<void> | null = null;

async function endExpiredSession(sentToken: string): Promise<void> {
  if (endingSession) return;
  // Answers for a session that has already ended say nothing more.
  if ((await getSessionToken()) !== sentToken || endingSession) return;
  // Said once the old session has gone, so that what it still had waiting does not bury it.
  endingSession = logout().finally(() => {
    endingSession = null;
    showToast('登录已过期，请重新登录');
  });
}

// Asked for as bytes, an error body would otherwise show as "{}" in the toast.
function decodeErrorBody(buffer: ArrayBuffer, contentType: string): unknown {
  const bytes = new Uint8Array(buffer);
  let text: string;
  try {
    text = decodeURIComponent(
      Array.from(bytes, (b) => `%${b.toString(16).padStart(2, '0')}`).join(''),
    );
  } catch {
    text = String.fromCharCode(...bytes);
  }
  if (!/json/i.test(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function describeFailure(error: unknown): string {
  if (error instanceof HttpError) {
    if (error.response) {
      return `请求失败: 状态码 ${error.response.status}, 错误信息: ${formatData(error.response.data)}`;
    }
    if (error.code === HttpError.ETIMEDOUT || error.code === HttpError.ERR_NETWORK) {
      return `请求失败，错误原因: ${error.message}`;
    }
  }
  return `未知错误: ${String(error)}`;
}
