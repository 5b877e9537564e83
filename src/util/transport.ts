export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 5000;

export type HttpRequest = {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  // A plain object or array goes as JSON; a text as it is.
  data?: unknown;
  responseType?: 'arraybuffer';
};

/** Response headers by lower-case name. */
export type HttpHeaders = Record<string, string>;

export type HttpResponse<T = unknown> = {
  data: T;
  status: number;
  statusText: string;
  headers: HttpHeaders;
};

/** A request that failed: no answer in time, no connection, or a status outside 200..299. */
export class HttpError extends Error {
  static readonly ETIMEDOUT = 'ETIMEDOUT';
  static readonly ERR_NETWORK = 'ERR_NETWORK';
  static readonly ERR_BAD_REQUEST = 'ERR_BAD_REQUEST';
  static readonly ERR_BAD_RESPONSE = 'ERR_BAD_RESPONSE';

  constructor(
    message: string,
    readonly code: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

function parseHeaders(raw: string): HttpHeaders {
  const headers: HttpHeaders = {};
  for (const line of raw.split(/\r?\n/)) {
    const index = line.indexOf(':');
    if (index > 0)
      headers[line.slice(0, index).trim().toLowerCase()] = line.slice(index + 1).trim();
  }
  return headers;
}

/**
 * A body the server labels as JSON is decoded; anything else stays text (or bytes). An error
 * answer whose body is not the JSON it claims keeps its text, so that its status still shows.
 */
function decodeBody(data: unknown, headers: HttpHeaders, status: number): unknown {
  if (typeof data !== 'string') return data;
  const type = headers['content-type'] ?? '';
  if (!/json/i.test(type) || data.trim() === '') return data;
  try {
    return JSON.parse(data);
  } catch (error) {
    if (status < 200 || status > 299) return data;
    throw error;
  }
}

function isJsonBody(data: unknown): boolean {
  return (
    Array.isArray(data) ||
    (typeof data === 'object' &&
      data !== null &&
      (Object.getPrototypeOf(data) === Object.prototype || Object.getPrototypeOf(data) === null))
  );
}

/**
 * The app's HTTP client over XMLHttpRequest, with the two time-outs the app needs: until the
 * response headers, and then between any two pieces of the body. XHR reports no separate
 * "connected" moment, so the first window covers connecting and waiting for the headers together.
 * No retries; statuses outside 200..299 are rejected with the decoded answer attached.
 */
export class HttpClient {
  request<T = unknown>(config: HttpRequest): Promise<HttpResponse<T>> {
    return new Promise<HttpResponse<T>>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;

      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        action();
      };
      const arm = (ms: number, message: string) => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          finish(() => reject(new HttpError(message, HttpError.ETIMEDOUT)));
          xhr.abort();
        }, ms);
      };

      let body: XMLHttpRequestBodyInit | null = null;
      const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
      const given = config.headers ?? {};
      const hasType = Object.keys(given).some((name) => name.toLowerCase() === 'content-type');
      if (isJsonBody(config.data)) {
        body = JSON.stringify(config.data);
        if (!hasType) headers['Content-Type'] = 'application/json';
      } else if (config.data !== undefined && config.data !== null) {
        body = config.data as XMLHttpRequestBodyInit;
      }
      Object.assign(headers, given);

      xhr.open((config.method ?? 'get').toUpperCase(), config.url, true);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      if (config.responseType === 'arraybuffer') xhr.responseType = 'arraybuffer';

      xhr.onreadystatechange = () => {
        if (xhr.readyState === 2) arm(RECEIVE_TIMEOUT_MS, '接收数据超时（5 秒内没有新数据）');
      };
      xhr.onprogress = () => {
        if (xhr.readyState >= 2) arm(RECEIVE_TIMEOUT_MS, '接收数据超时（5 秒内没有新数据）');
      };
      xhr.onerror = () => {
        finish(() => reject(new HttpError('网络连接失败', HttpError.ERR_NETWORK)));
      };
      xhr.onload = () => {
        finish(() => {
          const responseHeaders = parseHeaders(xhr.getAllResponseHeaders());
          const raw = config.responseType === 'arraybuffer' ? xhr.response : xhr.responseText;
          let data: unknown;
          try {
            data = decodeBody(raw, responseHeaders, xhr.status);
          } catch (error) {
            reject(error);
            return;
          }
          const response: HttpResponse<T> = {
            data: data as T,
            status: xhr.status,
            statusText: xhr.statusText,
            headers: responseHeaders,
          };
          if (xhr.status >= 200 && xhr.status < 300) {
            resolve(response);
          } else {
            const code = xhr.status < 500 ? HttpError.ERR_BAD_REQUEST : HttpError.ERR_BAD_RESPONSE;
            reject(new HttpError(`状态码 ${xhr.status}`, code, response));
          }
        });
      };

      arm(CONNECT_TIMEOUT_MS, '连接或等待响应超时（5 秒）');
      xhr.send(body);
    });
  }
}

/**
 * Makes every HTTP client the app uses: the platform's own TLS stack with its normal
 * certificate checks. It holds no state.
 */
export class MyHttpOverrides {
  createHttpClient(): HttpClient {
    return new HttpClient();
  }
}

/** The process-wide client factory; `main` installs ours before anything else runs. */
export const HttpOverrides: { global: MyHttpOverrides } = { global: new MyHttpOverrides() };
