// The REST client the deploy and the doctor share: the application's settings from the
// environment, every request sent with the keys it needs, and a dry run that prints each
// request instead of sending it, with every secret masked and code shown only by its size.

/** The environment variables the deploy and the doctor read (the build's names where shared). */
export const SETTINGS = {
  baseUrl: 'BMOB_BASE_URL',
  appId: 'BMOB_APP_ID',
  restKey: 'BMOB_REST_KEY',
  masterKey: 'BMOB_MASTER_KEY',
  // The Secret Key of the functions' direct URLs (`/{secretKey}/{name}`).
  secretKey: 'BMOB_SECRET_KEY',
  // Where the direct URLs are served; the base URL when unset.
  cloudUrl: 'BMOB_CLOUD_URL',
} as const;

export type HostedSettings = {
  baseUrl: string;
  cloudUrl: string;
  appId: string;
  restKey: string;
  masterKey: string;
  secretKey: string;
};

const trimmedUrl = (url: string) => url.replace(/\/+$/, '').replace(/\/1$/, '');

/** The settings, or an error naming every variable missing (never a value). */
export function settingsFrom(
  env: Record<string, string | undefined>,
  what: string,
  // Only the deploy calls a direct URL.
  needsSecretKey = true,
): HostedSettings {
  const required: string[] = [
    SETTINGS.baseUrl,
    SETTINGS.appId,
    SETTINGS.restKey,
    SETTINGS.masterKey,
    ...(needsSecretKey ? [SETTINGS.secretKey] : []),
  ];
  const missing = required.filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new Error(`${what}: set ${missing.join(', ')} in the environment (see docs/hosted.md)`);
  }
  const read = (name: string) => env[name]!.trim();
  const baseUrl = trimmedUrl(read(SETTINGS.baseUrl));
  return {
    baseUrl,
    cloudUrl: env[SETTINGS.cloudUrl]?.trim() ? trimmedUrl(read(SETTINGS.cloudUrl)) : baseUrl,
    appId: read(SETTINGS.appId),
    restKey: read(SETTINGS.restKey),
    masterKey: read(SETTINGS.masterKey),
    secretKey: env[SETTINGS.secretKey]?.trim() ?? '',
  };
}

/** Who a request is sent as: the master key, the app's keys only, or a user's session. */
export type As = { master: true } | { rest: true } | { session: string; who: string };
export const MASTER: As = { master: true };
export const REST_ONLY: As = { rest: true };

export type Request = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A path under the base URL (`/1/...`), or under the direct URLs' host (`direct`). */
  path: string;
  as: As;
  body?: unknown;
  /** Form-encoded, with no key header, as Alipay posts to a direct URL. */
  direct?: boolean;
  /** How the body is printed; the body itself when absent. */
  summary?: string;
  /** How the path is printed, when it carries a secret (a password in a log-in). */
  shownPath?: string;
};

export type Answer = {
  status: number;
  text: string;
  /** The answer parsed as JSON, or undefined. */
  json: unknown;
  /** The request was only printed. */
  dry: boolean;
};

const TIMEOUT_MS = 20_000;

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

export class HostedClient {
  /** Every request sent or printed, as printed. */
  readonly sent: string[] = [];

  constructor(
    readonly settings: HostedSettings,
    private readonly options: { dryRun?: boolean; print?: (line: string) => void } = {},
  ) {}

  get dryRun(): boolean {
    return this.options.dryRun === true;
  }

  private headersOf(request: Request): Record<string, string> {
    const { settings } = this;
    if (request.direct) return { 'Content-Type': 'application/x-www-form-urlencoded' };
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Bmob-Application-Id': settings.appId,
      'X-Bmob-REST-API-Key': settings.restKey,
    };
    if ('master' in request.as) headers['X-Bmob-Master-Key'] = settings.masterKey;
    if ('session' in request.as) headers['X-Bmob-Session-Token'] = request.as.session;
    return headers;
  }

  private urlOf(request: Request): string {
    const { settings } = this;
    if (!request.direct) return `${settings.baseUrl}${request.path}`;
    return `${settings.cloudUrl}/${encodeURIComponent(settings.secretKey)}${request.path}`;
  }

  /** The request as printed: secrets masked, a body by its summary. */
  describe(request: Request): string {
    const headers = Object.entries(this.headersOf(request)).map(([name, value]) => {
      if (name === 'X-Bmob-Application-Id') return `${name}: <application id>`;
      if (name === 'X-Bmob-REST-API-Key') return `${name}: <REST key>`;
      if (name === 'X-Bmob-Master-Key') return `${name}: <master key>`;
      if (name === 'X-Bmob-Session-Token' && 'session' in request.as) {
        return `${name}: <session of ${request.as.who}>`;
      }
      return `${name}: ${value}`;
    });
    const url = this.describeUrl(request);
    let body = '';
    if (request.summary !== undefined) body = ` body: ${request.summary}`;
    else if (request.body !== undefined) {
      body = ` body: ${typeof request.body === 'string' ? request.body : JSON.stringify(request.body)}`;
    }
    return `${request.method} ${url} [${headers.join('; ')}]${body}`;
  }

  async send(request: Request): Promise<Answer> {
    const line = this.describe(request);
    this.sent.push(line);
    if (this.dryRun) {
      this.options.print?.(`would send ${line}`);
      return { status: 0, text: '', json: undefined, dry: true };
    }
    let payload: string | undefined;
    if (request.body !== undefined) {
      payload = request.direct
        ? new URLSearchParams(request.body as Record<string, string>).toString()
        : JSON.stringify(request.body);
    }
    try {
      const response = await fetch(this.urlOf(request), {
        method: request.method,
        headers: this.headersOf(request),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        ...(payload === undefined ? {} : { body: payload }),
      });
      const text = await response.text();
      return { status: response.status, text, json: parsed(text), dry: false };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${request.method} ${this.describeUrl(request)}: no answer (${reason})`);
    }
  }

  private describeUrl(request: Request): string {
    const path = request.shownPath ?? request.path;
    if (request.direct) return `${this.settings.cloudUrl}/<secret key>${path}`;
    return `${this.settings.baseUrl}${path}`;
  }

  /** A function's REST call: its `result` text, parsed when it is JSON. */
  async call(name: string, body: unknown, as: As): Promise<{ answer: Answer; result: unknown }> {
    const answer = await this.send({
      method: 'POST',
      path: `/1/functions/${encodeURIComponent(name)}`,
      as,
      body,
    });
    const row = answer.json as { result?: unknown } | undefined;
    const text = row && typeof row.result === 'string' ? row.result : undefined;
    return { answer, result: text === undefined ? undefined : (parsed(text) ?? text) };
  }
}

/** An answer's refusal code (`{code, error}`), or undefined. */
export function codeOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'number' ? code : typeof code === 'string' ? Number(code) : undefined;
}

/** An answer in a line: its status and at most 200 characters of its text. */
export const shown = (answer: Answer) =>
  `${answer.status} ${answer.text.length > 200 ? `${answer.text.slice(0, 200)}…` : answer.text}`;

/** A value for `--name value` arguments; undefined when absent. */
export function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}
