/*
 * Builds the objects a hosted function works with: data calls, an HTTP client, Node's crypto and
 * calls to other functions. Data and function calls turn their arguments into a REST method, path
 * and body, pass through one shared request routine, and report to a guarded callback. The HTTP
 * client has its own routine, which picks between in-process and network requests. Headers set
 * through oData are kept per hostedModules call and also go out with oFunctions calls, but not
 * with oHttp ones.
 */
import crypto from 'node:crypto';

// The `modules` a hosted function receives. oData and oHttp go over this emulator's own REST
// routes, so a function meets the access rules, master-key semantics, error codes and JSON
// texts any REST caller meets.

type InjectAnswer = { statusCode: number; body: string; headers: Record<string, unknown> };
export type Inject = (options: {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
  remoteAddress?: string;
}) => Promise<InjectAnswer>;

type Callback = (...args: unknown[]) => void;

type ModulesOptions = {
  inject: Inject;
  // The application's keys, which every data call carries as the hosted runtime's do.
  appKeys: { appId: string; restKey: string };
  // The caller's address, which the function's own requests come from.
  ip: string;
  // Wraps a callback of the function so it runs under the invocation's guard and limit.
  guard: (fn: unknown) => Callback;
  /**
   * Limits the network requests of oHttp only; in-process requests get no time limit from this
   * module.
   */
  timeoutMs: number;
  // A random delay of up to this many ms before each data call (read at each call).
  jitterMs?: () => number;
};

type Options = Record<string, unknown>;

const asOptions = (value: unknown): Options =>
  typeof value === 'object' && value !== null ? (value as Options) : {};

// A REST error as cloud code sees it: `err` is the error object, `data` its JSON text.
function failure(status: number, body: string): { err: Options; data: string } {
  // Only an object with a numeric code passes through unchanged. A body of `null` parses, but
  // reading its code throws, so it is caught here as well.
  try {
    const parsed = JSON.parse(body) as Options;
    if (typeof parsed.code === 'number') return { err: parsed, data: body };
  } catch {
    // Not JSON: described below.
  }
  // An empty 502 answer becomes code 502 with the error "HTTP 502"; a body that isn't empty is
  // itself used as the error text.
  const err = { code: status, error: body || `HTTP ${status}` };
  return { err, data: JSON.stringify(err) };
}

const segment = (value: unknown) => encodeURIComponent(String(value));

/**
 * Builds the query with its leading question mark, or an empty text when no option is set. A
 * `where` given as text is taken as JSON already; an object is encoded here, so {where: {a: 1},
 * limit: 5} gives ?where=%7B%22a%22%3A1%7D&limit=5.
 */
function listQuery(options: Options): string {
  const params = new URLSearchParams();
  if (options.where !== undefined) {
    params.set(
      'where',
      typeof options.where === 'string' ? options.where : JSON.stringify(options.where),
    );
  }
  for (const key of ['order', 'limit', 'skip', 'count', 'keys']) {
    // Tests for undefined and null rather than falsiness, so a limit or count of 0 is still sent.
    if (options[key] !== undefined && options[key] !== null) params.set(key, String(options[key]));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function hostedModules(opts: ModulesOptions) {
  // Headers a function set for its own data calls (the master key, a session token).
  const extra: Record<string, string> = {};

  async function answerOf(method: string, url: string, body: unknown) {
    // Asked anew for each call; a value of 40 waits somewhere from 0 up to 40 ms, which can change
    // the order in which parallel calls finish.
    const jitter = opts.jitterMs?.() ?? 0;
    if (jitter > 0) await sleep(Math.random() * jitter);
    const headers: Record<string, string> = {
      'x-bmob-application-id': opts.appKeys.appId,
      'x-bmob-rest-api-key': opts.appKeys.restKey,
      ...extra,
      host: '127.0.0.1',
    };
    // Calls without a body, such as GET and DELETE, carry neither a payload nor a content type.
    if (body !== undefined) headers['content-type'] = 'application/json';
    return opts.inject({
      method,
      url,
      headers,
      remoteAddress: opts.ip,
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  }

  // Reports through the callback in either case: (null, text) for a 2xx status, otherwise (error
  // object, its JSON text). The success callback is called outside the try, so an exception from
  // it isn't mistaken for a failed request and answered with a second call.
  async function rest(method: string, url: string, body: unknown, callback: unknown) {
    const done = opts.guard(callback);
    let answer: InjectAnswer;
    try {
      answer = await answerOf(method, url, body);
    } catch (error) {
      const err = { code: 500, error: (error as Error).message };
      done(err, JSON.stringify(err));
      return;
    }
    if (answer.statusCode >= 200 && answer.statusCode < 300) {
      done(null, answer.body);
      return;
    }
    const { err, data } = failure(answer.statusCode, answer.body);
    done(err, data);
  }

  // Users have a route of their own; other table names are escaped into a single path segment, so
  // a slash in a name can't lead to another route.
  const tablePath = (table: unknown) =>
    table === '_User' ? '/1/users' : `/1/classes/${segment(table)}`;

  const oData = {
    // setHeader({"X-Bmob-Master-Key": key}) or setHeader(name, value); an empty value unsets.
    setHeader(nameOrHeaders: unknown, value?: unknown) {
      const pairs =
        typeof nameOrHeaders === 'string'
          ? [[nameOrHeaders, value]]
          : Object.entries(asOptions(nameOrHeaders));
      for (const [name, given] of pairs) {
        const key = String(name).toLowerCase();
        // Only these two names are kept, compared in lower case; others are ignored, so a function
        // can't replace the application keys that are set before `extra` is spread.
        if (key !== 'x-bmob-master-key' && key !== 'x-bmob-session-token') continue;
        if (given === undefined || given === null || given === '') delete extra[key];
        else extra[key] = String(given);
      }
    },
    find(request: unknown, callback: unknown) {
      const options = asOptions(request);
      const table = String(options.table);
      // With an objectId this reads one record and ignores the list options; without one it runs a
      // query.
      if (options.objectId !== undefined) {
        const objectId = String(options.objectId);
        void rest('GET', `${tablePath(table)}/${segment(objectId)}`, undefined, callback);
        return;
      }
      void rest('GET', `${tablePath(table)}${listQuery(options)}`, undefined, callback);
    },
    findOne(request: unknown, callback: unknown) {
      const options = asOptions(request);
      const table = String(options.table);
      const objectId = String(options.objectId);
      void rest('GET', `${tablePath(table)}/${segment(objectId)}`, undefined, callback);
    },
    insert(request: unknown, callback: unknown) {
      const options = asOptions(request);
      const table = String(options.table);
      const data = asOptions(options.data);
      void rest('POST', tablePath(table), data, callback);
    },
    update(request: unknown, callback: unknown) {
      const options = asOptions(request);
      const table = String(options.table);
      const objectId = String(options.objectId);
      const data = asOptions(options.data);
      void rest('PUT', `${tablePath(table)}/${segment(objectId)}`, data, callback);
    },
    remove(request: unknown, callback: unknown) {
      const options = asOptions(request);
      const table = String(options.table);
      const objectId = String(options.objectId);
      void rest('DELETE', `${tablePath(table)}/${segment(objectId)}`, undefined, callback);
    },
    userSignUp(request: unknown, callback: unknown) {
      // Sends only the `data` part, or an empty object when there is none, so the route still
      // receives a JSON body.
      void rest('POST', '/1/users', asOptions(request).data ?? {}, callback);
    },
    userLogin(request: unknown, callback: unknown) {
      const options = asOptions(request);
      const query = new URLSearchParams({
        username: String(options.username ?? ''),
        password: String(options.password ?? ''),
      });
      void rest('GET', `/1/login?${query.toString()}`, undefined, callback);
    },
    getUserByObjectId(request: unknown, callback: unknown) {
      void rest('GET', `/1/users/${segment(asOptions(request).objectId)}`, undefined, callback);
    },
  };

  const oFunctions = {
    run(request: unknown, callback: unknown) {
      const options = asOptions(request);
      void rest('POST', `/1/functions/${segment(options.name)}`, options.data ?? {}, callback);
    },
  };

  return { oData, oHttp: httpClient(opts), oCrypto: crypto, oFunctions };
}

type HttpOptions = {
  url?: unknown;
  uri?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  json?: unknown;
  form?: unknown;
  qs?: unknown;
};

// A request-style client: `oHttp(options or url, (err, res, body) => …)`, with `.get` and
// `.post`. A URL that is a path (`/1/...`) is answered by this emulator in-process; any other
// goes out over the network (this emulator's own URL reaches it over its port).
function httpClient(opts: ModulesOptions) {
  // Carries out one request and reports (err, res, body). `forced` is the method of the shortcuts
  // below and wins over options.method; with neither, GET is used.
  async function send(given: unknown, callback: unknown, forced?: string) {
    const done = opts.guard(callback);
    const options: HttpOptions = typeof given === 'string' ? { url: given } : asOptions(given);
    const method = String(forced ?? options.method ?? 'GET').toUpperCase();
    // With no url given this stays empty, which doesn't count as a path; fetch then rejects it and
    // the error reaches the callback.
    let url = String(options.url ?? options.uri ?? '');
    const qs = asOptions(options.qs);
    if (Object.keys(qs).length > 0) {
      const params = new URLSearchParams(
        Object.entries(qs).map(([key, value]) => [key, String(value)]),
      );
      // Extends an existing query instead of starting a second one: "/a?x=1" with qs {y: 2}
      // becomes "/a?x=1&y=2".
      url += `${url.includes('?') ? '&' : '?'}${params.toString()}`;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(asOptions(options.headers))) {
      // Lower-casing lets the ??= defaults below see a content type the function gave in any
      // spelling and leave it alone.
      headers[name.toLowerCase()] = String(value);
    }
    let payload: string | undefined;
    // The first of form, json object and body that is present supplies the payload. `json: true`
    // isn't a payload itself: it labels a given body as JSON and asks for the answer to be parsed.
    if (options.form !== undefined) {
      payload =
        typeof options.form === 'string'
          ? options.form
          : new URLSearchParams(
              Object.entries(asOptions(options.form)).map(([key, value]) => [key, String(value)]),
            ).toString();
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
    } else if (options.json !== undefined && typeof options.json === 'object') {
      payload = JSON.stringify(options.json);
      headers['content-type'] ??= 'application/json';
    } else if (options.body !== undefined) {
      payload =
        typeof options.body === 'string' || Buffer.isBuffer(options.body)
          ? String(options.body)
          : JSON.stringify(options.body);
      if (options.json) headers['content-type'] ??= 'application/json';
    }
    const wantsJson = options.json !== undefined && options.json !== false;
    let status: number;
    let text: string;
    let answerHeaders: Record<string, unknown>;
    try {
      if (url.startsWith('/')) {
        // A host header from the function replaces the default, since its headers are spread last.
        const answer = await opts.inject({
          method,
          url,
          headers: { host: '127.0.0.1', ...headers },
          remoteAddress: opts.ip,
          ...(payload === undefined ? {} : { payload }),
        });
        status = answer.statusCode;
        text = answer.body;
        answerHeaders = answer.headers;
      } else {
        // The signal also covers reading the body, so an answer that stalls halfway ends in the
        // catch below.
        const response = await fetch(url, {
          method,
          headers,
          signal: AbortSignal.timeout(opts.timeoutMs),
          ...(payload === undefined ? {} : { body: payload }),
        });
        status = response.status;
        text = await response.text();
        answerHeaders = Object.fromEntries(response.headers.entries());
      }
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let body: unknown = text;
    if (wantsJson) {
      try {
        body = JSON.parse(text);
      } catch {
        // Not JSON: the text as it came.
      }
    }
    // Unlike the data calls, an error status such as 404 still arrives with a null err, so the
    // function has to look at statusCode. The body is handed over twice, inside the response and
    // as the third argument.
    done(null, { statusCode: status, headers: answerHeaders, body }, body);
  }
  // `void` drops the promise: callers get undefined back, and results arrive through the callback
  // alone.
  const client = (given: unknown, callback?: unknown) => void send(given, callback);
  client.get = (given: unknown, callback?: unknown) => void send(given, callback, 'GET');
  client.post = (given: unknown, callback?: unknown) => void send(given, callback, 'POST');
  client.put = (given: unknown, callback?: unknown) => void send(given, callback, 'PUT');
  client.del = (given: unknown, callback?: unknown) => void send(given, callback, 'DELETE');
  return client;
}
