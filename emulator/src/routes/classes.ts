import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  type Access,
  checkClass,
  checkCreate,
  checkCreator,
  checkDelete,
  checkUpdate,
  checkUpdater,
  readRecord,
  readScope,
} from '../access';
import { listText, recordText } from '../answers';
import type { Caller } from '../auth';
import { checkFieldCount, checkMemberRecord } from '../bounds';
import { ApiError } from '../errors';
import { baseUrlOf, withLinks } from '../links';
import { applyOperations, checkOperation, hasOperations, isOperation } from '../store/operations';
import {
  type ListParams,
  NAME_PATTERN,
  checkName,
  parseKeys,
  parseListParams,
  selectKeys,
} from '../store/query';
import { type Row, recordJson } from '../store/store';
import { checkUnique } from '../unique';

type ClassParams = { className: string };
type ObjectParams = { className: string; objectId: string };

// What fastify sets for an object it serialises itself.
const JSON_TYPE = 'application/json; charset=utf-8';

const SYSTEM_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL']);

export function bodyObject(body: unknown): Row {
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

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) frozen(item);
    Object.freeze(value);
  }
  return value;
}

function className(params: ClassParams, caller: Caller): string {
  if (!NAME_PATTERN.test(params.className)) {
    throw new ApiError(103, `invalid class name: ${params.className}`, 400);
  }
  checkClass(params.className, caller);
  return params.className;
}

const classes: FastifyPluginAsync<{ adminPhone: string }> = async (app, opts) => {
  const access = (caller: Access['caller']): Access => ({
    caller,
    store: app.store,
    adminPhone: opts.adminPhone,
  });

  const lists = new Map<string, ListParams>();
  const listOf = (request: FastifyRequest<{ Querystring: Record<string, unknown> }>) => {
    const { url } = request;
    const mark = url.indexOf('?');
    const text = mark < 0 ? '' : url.slice(mark + 1);
    let list = lists.get(text);
    if (!list) {
      list = frozen(parseListParams(request.query));
      if (lists.size >= LISTS_KEPT) lists.delete(lists.keys().next().value as string);
      lists.set(text, list);
    }
    return list;
  };

  // Answered without a promise: the list is the emulator's busiest route.
  app.get<{ Params: ClassParams; Querystring: Record<string, unknown> }>(
    '/classes/:className',
    (request, reply) => {
      const name = className(request.params, request.caller);
      const list = listOf(request);
      const owner = readScope(access(request.caller), name);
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
    },
  );

  app.get<{ Params: ObjectParams; Querystring: Record<string, unknown> }>(
    '/classes/:className/:objectId',
    async (request) => {
      const name = className(request.params, request.caller);
      const { keys } = request.query;
      const selected = typeof keys === 'string' ? parseKeys(keys) : undefined;
      const record = readRecord(access(request.caller), name, request.params.objectId);
      return selectKeys(withLinks(recordJson(record), baseUrlOf(request)), selected);
    },
  );

  app.post<{ Params: ClassParams }>('/classes/:className', async (request, reply) => {
    const name = className(request.params, request.caller);
    // Whoever may not create here is told so before the body costs anything.
    const creator = checkCreator(access(request.caller), name);
    // An operation on a new record works on an empty field (Increment starts from 0).
    const data = applyOperations({}, recordFields(request.body));
    if (creator) checkMemberRecord(name, data);
    const record = app.store.transaction(() => {
      checkCreate(access(request.caller), name, data);
      checkUnique(app.store, name, data);
      return app.store.insert(name, data);
    });
    return reply.code(201).send({ objectId: record.objectId, createdAt: record.createdAt });
  });

  app.put<{ Params: ObjectParams }>('/classes/:className/:objectId', async (request) => {
    const name = className(request.params, request.caller);
    checkUpdater(access(request.caller), name);
    const changes = recordFields(request.body);
    const { objectId } = request.params;
    const updated = app.store.transaction(() => {
      checkUpdate(access(request.caller), name, objectId, changes);
      if (!hasOperations(changes)) {
        checkUnique(app.store, name, changes, objectId);
        return app.store.update(name, objectId, changes);
      }
      // Applied to the record as stored now, in this transaction; the rules then see the values
      // the operations write, as they would see them sent plainly.
      const current = app.store.get(name, objectId);
      const resolved = applyOperations(current?.data ?? {}, changes);
      checkUpdate(access(request.caller), name, objectId, resolved);
      checkUnique(app.store, name, resolved, objectId);
      return app.store.update(name, objectId, resolved);
    });
    return { updatedAt: updated?.updatedAt };
  });

  app.delete<{ Params: ObjectParams }>('/classes/:className/:objectId', async (request) => {
    const name = className(request.params, request.caller);
    const { objectId } = request.params;
    app.store.transaction(() => {
      checkDelete(access(request.caller), name, objectId);
      app.store.delete(name, objectId);
    });
    return { msg: 'ok' };
  });
};

export default classes;
