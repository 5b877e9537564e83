import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type HookAnswer, type HookOperation, stagedHook } from '../../../cloud/hook';
import { listText, recordText } from '../answers';
import { checkFieldCount } from '../bounds';
import { ApiError, notFound } from '../errors';
import { type CloudSettings, emulatorData } from '../cloud/data';
import { baseUrlOf, withLinks } from '../links';
import { applyOperations, checkOperation, hasOperations, isOperation } from '../store/operations';
import {
  type ListParams,
  NAME_PATTERN,
  checkName,
  parseKeys,
  parseListParams,
  selectKeys,
  whereToSql,
} from '../store/query';
import { type Row, recordJson } from '../store/store';
import { checkUnique } from '../unique';

type ClassParams = { className: string };
type ObjectParams = { className: string; objectId: string };

// What fastify sets for an object it serialises itself.
const JSON_TYPE = 'application/json; charset=utf-8';

const SYSTEM_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL']);

export function bodyObject(body: unknown): Row {
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(107, 'the body must be a JSON object', 400);
  }
  return body as Row;
}

function recordFields(body: unknown): Row {
  const data = bodyObject(body);
  checkFieldCount(data);
  for (const [key, value] of Object.entries(data)) {
    checkName(key, 'field');
    if (SYSTEM_FIELDS.has(key)) throw new ApiError(105, `${key} is set by the server`, 400);
    if (isOperation(value)) checkOperation(key, value);
  }
  return data;
}

// Parsed list options by their query text, read only: a client asks for the same few lists
// again and again, and the store keeps each one's statements ready by its parsed options.
const LISTS_KEPT = 256;

/**
 * Freezes nested values first, then the value itself, because one parsed list serves every later
 * request with the same query text.
 */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) frozen(item);
    Object.freeze(value);
  }
  return value;
}

const namePassed = (params: ClassParams) => {
  if (!NAME_PATTERN.test(params.className)) {
    throw new ApiError(103, `invalid class name: ${params.className}`, 400);
  }
  return params.className;
};

// A refusal of the data hook answered as the emulator's earlier rules answered it: the same
// code and text, with the HTTP status that goes with the code.
const HOOK_STATUS: Readonly<Record<number, number>> = {
  101: 404,
  102: 400,
  107: 400,
  211: 401,
  401: 401,
  403: 403,
  413: 413,
  429: 429,
  500: 500,
};

function passOrThrow(answer: HookAnswer | null) {
  if (answer && 'code' in answer) {
    throw new ApiError(answer.code, answer.error, HOOK_STATUS[answer.code] ?? 400);
  }
}

// A list's parsed options, and whether its where is one the store can run: known once, when the
// options are first parsed.
type List = { params: ListParams; whereError: ApiError | null };

type ClassOptions = {
  adminPhone: string;
  cloud: CloudSettings;
  sessionMs: number;
};

const classes: FastifyPluginAsync<ClassOptions> = async (app, opts) => {
  const lists = new Map<string, List>();
  const listOf = (request: FastifyRequest<{ Querystring: Record<string, unknown> }>) => {
    const { url } = request;
    const mark = url.indexOf('?');
    const text = mark < 0 ? '' : url.slice(mark + 1);
    let list = lists.get(text);
    if (!list) {
      const params = frozen(parseListParams(request.query));
      let whereError: ApiError | null = null;
      try {
        whereToSql(params.where);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        whereError = error;
      }
      list = { params, whereError };
      if (lists.size >= LISTS_KEPT) lists.delete(lists.keys().next().value as string);
      lists.set(text, list);
    }
    return list;
  };

  const sendPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    list: ListParams,
    owner: string | undefined,
  ) => {
    const page = list.keys ? null : app.store.queryPage(name, list, owner);
    if (page) {
      reply.type(JSON_TYPE).send(page);
      return;
    }
    const found = app.store.queryRows(name, list, owner);
    const base = baseUrlOf(request);
    const records = found.rows.map((row) => recordText(row, base, list.keys));
    // Sent, not returned: fastify would send a returned reply a second time.
    reply.type(JSON_TYPE).send(listText(records, found.count));
  };

  // The data interface the hook is given: it holds nothing between calls but the store, so one
  // serves every request. Its calls wait the jitter setting; the stop after the n-th call is the
  // functions' alone.
  const hookData = emulatorData({
    store: app.store,
    hashing: app.hashing,
    address: 'data hook',
    sessionMs: opts.sessionMs,
    settings: { ...opts.cloud, crashAfter: null },
  });
  const hookSettings = { adminPhone: opts.adminPhone };
  // The data hook on one request, as the hosted service would call it: the caller named by the
  // session token header alone, the master key as the request carried it.
  const hookOf = (
    request: FastifyRequest,
    table: string,
    operation: HookOperation,
    objectId?: string,
  ) => {
    const token = request.headers['x-bmob-session-token'];
    const hook = stagedHook(
      hookData,
      {
        table,
        operation,
        token: typeof token === 'string' ? token : undefined,
        objectId,
        master: request.caller.isMaster,
      },
      hookSettings,
    );
    passOrThrow(hook.table());
    return hook;
  };

  app.get<{ Params: ClassParams; Querystring: Record<string, unknown> }>(
    '/classes/:className',
    async (request, reply) => {
      const name = namePassed(request.params);
      const hook = hookOf(request, name, 'query');
      const list = listOf(request);
      // A where the store cannot run is answered once the rules that need no where passed.
      if (list.whereError) {
        passOrThrow(await hook.beforeData());
        throw list.whereError;
      }
      passOrThrow(await hook.whole({ where: list.params.where }));
      sendPage(request, reply, name, list.params, undefined);
      return reply;
    },
  );

  app.get<{ Params: ObjectParams; Querystring: Record<string, unknown> }>(
    '/classes/:className/:objectId',
    async (request) => {
      const name = namePassed(request.params);
      const { objectId } = request.params;
      const hook = hookOf(request, name, 'query', objectId);
      const { keys } = request.query;
      const selected = typeof keys === 'string' ? parseKeys(keys) : undefined;
      passOrThrow(await hook.whole());
      const record = app.store.get(name, objectId);
      if (!record) throw notFound();
      return selectKeys(withLinks(recordJson(record), baseUrlOf(request)), selected);
    },
  );

  app.post<{ Params: ClassParams }>('/classes/:className', async (request, reply) => {
    const name = namePassed(request.params);
    const hook = hookOf(request, name, 'create');
    // Whoever may not create here is told so before the body costs anything.
    passOrThrow(await hook.beforeData());
    const fields = recordFields(request.body);
    passOrThrow(await hook.whole({ data: fields }));
    // An operation on a new record works on an empty field (Increment starts from 0).
    const record = app.store.transaction(() => {
      const data = applyOperations({}, fields);
      checkUnique(app.store, name, data);
      return app.store.insert(name, data);
    });
    return reply.code(201).send({ objectId: record.objectId, createdAt: record.createdAt });
  });

  app.put<{ Params: ObjectParams }>('/classes/:className/:objectId', async (request) => {
    const name = namePassed(request.params);
    const { objectId } = request.params;
    // Members change no record in place: decided before the body is looked at.
    passOrThrow(await hookOf(request, name, 'update', objectId).whole({ data: request.body }));
    const changes = recordFields(request.body);
    const updated = app.store.transaction(() => {
      const current = app.store.get(name, objectId);
      if (!current) throw notFound();
      const written = hasOperations(changes) ? applyOperations(current.data, changes) : changes;
      checkUnique(app.store, name, written, objectId);
      return app.store.update(name, objectId, written);
    });
    return { updatedAt: updated?.updatedAt };
  });

  app.delete<{ Params: ObjectParams }>('/classes/:className/:objectId', async (request) => {
    const name = namePassed(request.params);
    const { objectId } = request.params;
    passOrThrow(await hookOf(request, name, 'delete', objectId).whole());
    if (!app.store.delete(name, objectId)) throw notFound();
    return { msg: 'ok' };
  });
};

export default classes;
