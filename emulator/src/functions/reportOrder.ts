import { Refusal } from '../errors';
import { ok, requireManager } from './common';
import type { CloudFunction } from './types';

// null (a typed text that was not a whole number) leaves the field as it is.
function wholeOrNull(value: unknown, message: string): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isInteger(value)) throw new Refusal(400, message);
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
      if (typeof objectId !== 'string' || !store.get('reportOrder', objectId)) {
        throw new Refusal(404, '订单不存在');
      }
      store.update('reportOrder', objectId, {
        ...(status === null ? {} : { status }),
        ...(number === null ? {} : { number }),
      });
    });
    return ok();
  },
};
