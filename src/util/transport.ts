import {
  AxiosError,
  create,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 5000;

function parseHeaders(raw: string): AxiosHeaders {
  const headers = new AxiosHeaders();
  for (const line of raw.split(/\r?\n/)) {
    const index = line.indexOf(':');
    if (index > 0) headers.set(line.slice(0, index).trim(), line.slice(index + 1).trim());
  }
  return headers;
}

/**
 * An XMLHttpRequest adapter with the two time-outs the app needs: until the response headers,
 * and then between any two pieces of the body. XHR reports no separate "connected" moment, so
 * the first window covers connecting and waiting for the headers together.
 */
export const idleTimeoutAdapter: AxiosAdapter = (config: InternalAxiosRequestConfig) =>
  new Promise<AxiosResponse>((resolve, reject) => {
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
        finish(() => reject(new AxiosError(message, AxiosError.ETIMEDOUT, config, xhr)));
        xhr.abort();
      }, ms);
    };

    xhr.open((config.method ?? 'get').toUpperCase(), config.url ?? '', true);
    const headers = AxiosHeaders.from(config.headers).normalize(false).toJSON();
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined && value !== null) {
        xhr.setRequestHeader(name, String(value));
      }
    }
    if (config.responseType === 'arraybuffer') xhr.responseType = 'arraybuffer';

    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) arm(RECEIVE_TIMEOUT_MS, '接收数据超时（5 秒内没有新数据）');
    };
    xhr.onprogress = () => {
      if (xhr.readyState >= 2) arm(RECEIVE_TIMEOUT_MS, '接收数据超时（5 秒内没有新数据）');
    };
    xhr.onerror = () => {
      finish(() => reject(new AxiosError('网络连接失败', AxiosError.ERR_NETWORK, config, xhr)));
    };
    xhr.onload = () => {
      finish(() => {
        const response: AxiosResponse = {
          data: config.responseType === 'arraybuffer' ? xhr.response : xhr.responseText,
          status: xhr.status,
          statusText: xhr.statusText,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          config,
          request: xhr,
        };
        const validate = config.validateStatus;
        if (!validate || validate(xhr.status)) {
          resolve(response);
        } else {
          const code = xhr.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
          reject(new AxiosError(`状态码 ${xhr.status}`, code, config, xhr, response));
        }
      });
    };

    arm(CONNECT_TIMEOUT_MS, '连接或等待响应超时（5 秒）');
    xhr.send((config.data as XMLHttpRequestBodyInit | null | undefined) ?? null);
  });

/**
 * A body the server labels as JSON is decoded; anything else stays text (or bytes). An error
 * answer whose body is not the JSON it claims keeps its text, so that its status still shows.
 */
function decodeBody(data: unknown, headers: AxiosHeaders, status?: number): unknown {
  if (typeof data !== 'string') return data;
  const type = String(headers.get('content-type') ?? '');
  if (!/json/i.test(type) || data.trim() === '') return data;
  try {
    return JSON.parse(data);
  } catch (error) {
    if (status !== undefined && (status < 200 || status > 299)) return data;
    throw error;
  }
}

/**
 * Makes every HTTP client the app uses: the platform's own TLS stack with its normal
 * certificate checks, no retries, statuses outside 200..299 rejected. It holds no state.
 */
export class MyHttpOverrides {
  createHttpClient(): AxiosInstance {
    return create({
      adapter: idleTimeoutAdapter,
      timeout: 0,
      validateStatus: (status) => status >= 200 && status < 300,
      transformResponse: [
        function (
          this: InternalAxiosRequestConfig,
          data: unknown,
          headers: AxiosHeaders,
          status?: number,
        ) {
          return decodeBody(data, headers, status);
        },
      ],
    });
  }
}

/** The process-wide client factory; `main` installs ours before anything else runs. */
export const HttpOverrides: { global: MyHttpOverrides } = { global: new MyHttpOverrides() };
