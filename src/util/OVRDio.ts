import { AxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';

import { getSettings } from '../config/settings';
import { requestGalleryPermission, saveImageToGallery } from '../platform/gallery';
import { formatData } from './formatData';
import { getSessionToken } from './session';
import { showToast } from './toast';
import { HttpOverrides, MyHttpOverrides } from './transport';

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
  private readonly client: AxiosInstance;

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

  _handleError(error: unknown): void {
    showToast(describeFailure(error));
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
      if (error instanceof AxiosError && error.response?.data instanceof ArrayBuffer) {
        error.response.data = decodeErrorBody(
          error.response.data,
          String(error.response.headers['content-type'] ?? ''),
        );
      }
      throw error;
    }
  }

  private url(path: string): string {
    return joinUrl(getSettings().apiBaseUrl, path);
  }

  private async request(config: AxiosRequestConfig): Promise<HttpResponse | null> {
    try {
      const response = await this.client.request({
        ...config,
        headers: await backendHeaders(),
      });
      return { status: response.status, data: response.data };
    } catch (error) {
      this._handleError(error);
      return null;
    }
  }
}

async function backendHeaders(): Promise<Record<string, string>> {
  const settings = getSettings();
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'X-Bmob-Application-Id': settings.appId,
    'X-Bmob-REST-API-Key': settings.restKey,
  };
  if (settings.masterKey) headers['X-Bmob-Master-Key'] = settings.masterKey;
  const token = await getSessionToken();
  if (token) headers['X-Bmob-Session-Token'] = token;
  return headers;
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
  if (error instanceof AxiosError) {
    if (error.response) {
      return `请求失败: 状态码 ${error.response.status}, 错误信息: ${formatData(error.response.data)}`;
    }
    if (error.code === AxiosError.ETIMEDOUT || error.code === AxiosError.ERR_NETWORK) {
      return `请求失败，错误原因: ${error.message}`;
    }
  }
  return `未知错误: ${String(error)}`;
}
