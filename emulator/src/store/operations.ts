import { OPERATION_OBJECTS_MAX } from '../bounds';
import { ApiError } from '../errors';
import type { Row } from './store';

// Field operations of an update: {"__op": "Increment", "amount": n}, Add, AddUnique, Remove
// (each with "objects": [...]) and Delete. They are checked when the body is read and applied to
// the stored record inside the write's transaction, so parallel increments all count.

type Operation =
  | { __op: 'Increment'; amount: number }
  | { __op: 'Add' | 'AddUnique' | 'Remove'; objects: unknown[] }
  | { __op: 'Delete' };

const badOperation = (field: string, why: string) =>
  new ApiError(105, `invalid operation on ${field}: ${why}`, 400);
const wrongType = (field: string, why: string) => new ApiError(111, `${field}: ${why}`, 400);

export function isOperation(value: unknown): value is Operation {
  return typeof value === 'object' && value !== null && '__op' in value;
}

export function checkOperation(field: string, value: object) {
  const { __op: op, ...rest } = value as Record<string, unknown>;
  const extra = (allowed: string[]) => Object.keys(rest).find((key) => !allowed.includes(key));
  switch (op) {
    case 'Increment': {
      const { amount } = rest;
      if (typeof amount !== 'number' || !Number.isFinite(amount)) {
        throw badOperation(field, 'Increment takes a number amount');
      }
      if (extra(['amount'])) throw badOperation(field, `unexpected ${extra(['amount'])}`);
      return;
    }
    case 'Add':
    case 'AddUnique':
    case 'Remove':
      if (!Array.isArray(rest.objects)) throw badOperation(field, `${op} takes an objects array`);
      if (rest.objects.length > OPERATION_OBJECTS_MAX) {
        throw badOperation(field, `${op} takes at most ${OPERATION_OBJECTS_MAX} objects`);
      }
      if (extra(['objects'])) throw badOperation(field, `unexpected ${extra(['objects'])}`);
      return;
    case 'Delete':
      if (extra([])) throw badOperation(field, `unexpected ${extra([])}`);
      return;
    default:
      throw badOperation(field, `unknown __op ${JSON.stringify(op)}`);
  }
}

// Two values are the same when their JSON texts are. Each value's text is made once, so an
// operation costs the size of the list and its objects, never their product.
const keyOf = (value: unknown) => JSON.stringify(value);

function applyOne(field: string, current: unknown, op: Operation): unknown {
  switch (op.__op) {
    case 'Increment': {
      if (current !== undefined && current !== null && typeof current !== 'number') {
        throw wrongType(field, 'only a number can be incremented');
      }
      const next = ((current as number | null | undefined) ?? 0) + op.amount;
      if (!Number.isFinite(next)) throw wrongType(field, 'the result is not a finite number');
      return next;
    }
    case 'Delete':
      return undefined;
    default: {
      if (current !== undefined && current !== null && !Array.isArray(current)) {
        throw wrongType(field, `${op.__op} works on an array field`);
      }
      const list = (current as unknown[] | null | undefined) ?? [];
      if (op.__op === 'Add') return [...list, ...op.objects];
      if (op.__op === 'Remove') {
        const removed = new Set(op.objects.map(keyOf));
        return list.filter((item) => !removed.has(keyOf(item)));
      }
      const next = [...list];
      const present = new Set(list.map(keyOf));
      for (const item of op.objects) {
        const key = keyOf(item);
        if (!present.has(key)) {
          present.add(key);
          next.push(item);
        }
      }
      return next;
    }
  }
}

// The changes with every operation replaced by the value it gives; a deleted field is undefined
// (and so left out when the record is written).
export function applyOperations(current: Row, changes: Row): Row {
  const resolved: Row = {};
  for (const [field, value] of Object.entries(changes)) {
    resolved[field] = isOperation(value) ? applyOne(field, current[field], value) : value;
  }
  return resolved;
}

export const hasOperations = (changes: Row) => Object.values(changes).some(isOperation);
