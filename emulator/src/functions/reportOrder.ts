import { orderChangeRefusal } from '../access';
import { Refusal } from '../errors';
import { ok, requireManager } from './common';
import type { CloudFunction } from './types';

// null (a typed text that was not a whole number) leaves the field as it is. Beyond the safe
// range a number no longer holds the whole number that was typed.
function wholeOrNull(value: unknown, message: string): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isSafeInteger(value)) throw new Refusal(400, message);
  return value as number;
}

export const reportOrder: CloudFunction = {
  run: (params, ctx) => {
    requireManager(ctx);
    const status = wholeOrNull(params.status, '订单状态必须是整数');
    const number = wholeOrNull(params.number, '订单数量必须是整数');
    const { objectId } = params;
    const { store } = ctx;
    store.transaction(() => {
      const order = typeof objectId === 'string' ? store.get('reportOrder', objectId) : null;
      if (!order) throw new Refusal(404, '订单不存在');
      const changes = {
        ...(status === null ? {} : { status }),
        ...(number === null ? {} : { number }),
      };
      const refusal = orderChangeRefusal(store, order, changes);
      if (refusal) throw new Refusal(409, refusal);
      store.update('reportOrder', order.objectId, changes);
    });
    return ok();
  },
};
