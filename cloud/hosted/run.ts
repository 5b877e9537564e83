import type { Data, Row } from '../data';
import { type CloudFunction, type CloudRequest, answerText } from '../functions/common';
import { type HookRequest, dataHook } from '../hook';
import type { HostedConfig } from './config';
import { type CallerNames, hostedData } from './data';
import type { HostedModules, HostedRequest, HostedResponse } from './modules';

export type OnRequest = (
  request: HostedRequest,
  response: HostedResponse,
  modules: HostedModules,
) => void;

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const FAILED = { code: 500, error: '服务暂时不可用，请稍后再试' };
// Answered when the time runs out: what the call did by then stays done, so it may have happened.
const TIMED_OUT = { code: 504, error: '处理超时，请稍后查看结果' };

// A form-encoded text (`a=1&b=2`), as Alipay posts its notification.
function formFields(body: string): Row | null {
  if (!/^[^=&]+=[^&]*(&[^=&]+=[^&]*)*$/.test(body)) return null;
  const fields: Row = {};
  for (const pair of body.split('&')) {
    const at = pair.indexOf('=');
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
    try {
      fields[decode(pair.slice(0, at))] = decode(pair.slice(at + 1));
    } catch {
      return null;
    }
  }
  return fields;
}

/** The request's fields: its body as an object, a JSON text or a form text; a GET's query. */
export function bodyOf(request: HostedRequest): Row {
  const raw =
    request.method === 'GET' && request.query !== undefined ? request.query : request.body;
  if (isRow(raw)) return raw;
  if (typeof raw === 'string' && raw !== '') {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRow(parsed)) return parsed;
    } catch {
      return formFields(raw) ?? {};
    }
  }
  return {};
}

/** The headers with their names in lower case, as the functions read them. */
export function headersOf(request: HostedRequest): CloudRequest['headers'] {
  const headers: CloudRequest['headers'] = {};
  const given = isRow(request.headers) ? request.headers : {};
  for (const name of Object.keys(given)) {
    const value = given[name];
    if (typeof value === 'string' || Array.isArray(value)) {
      headers[name.toLowerCase()] = value as string | string[];
    }
  }
  return headers;
}

type Served = {
  // Builds the data interface for this request.
  callerNames?: (body: Row) => CallerNames;
  work: (body: Row, headers: CloudRequest['headers'], data: Data) => Promise<unknown>;
  // What is sent: a text, or the value itself where the service reads an object.
  answer: (value: unknown) => unknown;
  failed: unknown;
  timedOut: unknown;
};

/**
 * One invocation answered exactly once: with the work's answer, with the failure answer when it
 * throws, or with the time-out answer when the time limit comes first (the service counts a
 * missing answer as a time-out and suspends a function that times out repeatedly).
 */
function serve(config: () => HostedConfig, served: Served): OnRequest {
  return (request, response, modules) => {
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = (value: unknown) => {
      if (answered) return;
      answered = true;
      if (timer !== undefined) clearTimeout(timer);
      if (typeof response.send === 'function') response.send(value);
      else if (typeof response.end === 'function') response.end(value);
    };
    try {
      const settings = config();
      timer = setTimeout(() => reply(served.timedOut), settings.timeLimitMs);
      const body = bodyOf(request);
      const headers = headersOf(request);
      const data = hostedData(modules, settings, served.callerNames?.(body));
      served.work(body, headers, data).then(
        (value) => {
          let text: unknown;
          try {
            text = served.answer(value);
          } catch {
            text = served.failed;
          }
          reply(text);
        },
        () => reply(served.failed),
      );
    } catch {
      reply(served.failed);
    }
  };
}

// The members a function's body names (its own key differs per function).
const namedInBody =
  (body: Row): CallerNames =>
  async () =>
    [body.userId, body.userid].filter((name): name is string => typeof name === 'string');

/** A cloud function, answering the text its REST callers read as `result`. */
export function serveFunction(
  config: () => HostedConfig,
  fn: (settings: HostedConfig) => CloudFunction,
): OnRequest {
  return serve(config, {
    callerNames: namedInBody,
    work: (body, headers, data) => fn(config())({ body, headers }, data),
    answer: (value) => answerText(value as Awaited<ReturnType<CloudFunction>>),
    failed: JSON.stringify(FAILED),
    timedOut: JSON.stringify(TIMED_OUT),
  });
}

/** Alipay's notification: `fail` for anything not done, so that Alipay sends it again. */
export function serveNotify(
  config: () => HostedConfig,
  fn: (settings: HostedConfig) => CloudFunction,
): OnRequest {
  return serve(config, {
    work: (body, headers, data) => fn(config())({ body, headers }, data),
    answer: (value) => answerText(value as Awaited<ReturnType<CloudFunction>>),
    failed: 'fail',
    timedOut: 'fail',
  });
}

/** A timed task: its summary as a JSON text. */
export function serveTask(
  config: () => HostedConfig,
  task: (data: Data) => Promise<unknown>,
): OnRequest {
  return serve(config, {
    work: (_body, _headers, data) => task(data),
    answer: (value) => JSON.stringify(value),
    failed: JSON.stringify(FAILED),
    timedOut: JSON.stringify(TIMED_OUT),
  });
}

const parsedRow = (value: unknown): Row | null => {
  if (isRow(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRow(parsed) ? parsed : null;
  } catch {
    return null;
  }
};

// The members a data request is about: the userId it writes or queries, the owner of the record
// it names.
const namedInHookRequest =
  (body: Row): CallerNames =>
  async (data) => {
    const names: unknown[] = [];
    const written = parsedRow(body.data);
    if (written) names.push(written.userId, parsedRow(written.$set)?.userId);
    names.push(parsedRow(body.where)?.userId);
    if (typeof body.table === 'string' && typeof body.objectId === 'string' && body.objectId) {
      const record = await data.get(body.table, body.objectId).catch(() => null);
      if (record) names.push(record.userId);
    }
    return names.filter((name): name is string => typeof name === 'string');
  };

const hookRequestOf = (body: Row): HookRequest => ({
  table: typeof body.table === 'string' ? body.table : '',
  operation: typeof body.operation === 'string' ? body.operation : '',
  token: typeof body.token === 'string' ? body.token : '',
  caller: typeof body.caller === 'string' ? body.caller : '',
  data: body.data,
  where: body.where,
  objectId: typeof body.objectId === 'string' ? body.objectId : undefined,
  // The service documents no mark of a master-key request in what it sends the hook, and a
  // field of the body is no proof of one.
  master: false,
});

/**
 * The data hook: the service reads its answer as an object, `{"msg": "ok"}` to let the request
 * through, anything else refusing it. A failure or a time-out refuses.
 */
export function serveHook(config: () => HostedConfig): OnRequest {
  return serve(config, {
    callerNames: namedInHookRequest,
    work: (body, _headers, data) =>
      dataHook(data, hookRequestOf(body), { adminPhone: config().adminPhone }),
    answer: (value) => value,
    failed: { code: 500, error: 'the request could not be checked: try again' },
    timedOut: { code: 504, error: 'the request could not be checked in time: try again' },
  });
}
