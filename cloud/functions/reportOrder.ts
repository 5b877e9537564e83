import { type Data, DataError, DUPLICATE_KEY } from '../data';
import { isAbsent, text, whole } from '../input';
import { Refusal, answering, callerOf, ok, requireManager } from './common';

// reportOrder.status
export const ORDER_STATUS = { awaiting: 0, settled: 1, returned: 2 } as const;

const SETTLED_BACK = '已结算的订单不能改回待结算';

// null (a typed text that was not a whole number), or the empty text it may arrive as, leaves
// the field as it is. Beyond the safe range a number no longer holds the whole number typed.
function wholeOrNull(value: unknown, message: string): number | null {
  if (isAbsent(value)) return null;
  const number = whole(value);
  if (number === null) throw new Refusal(400, message);
  return number;
}

/** Whether an order was ever settled: its settlement marker, or what the service remembers. */
export async function orderWasSettled(
  data: Data & { orderWasSettled?: (objectId: string) => Promise<boolean> },
  orderId: string,
): Promise<boolean> {
  const [marker] = await data.find('orderSettlements', { where: { orderId }, limit: 1 });
  if (marker) return true;
  return data.orderWasSettled ? data.orderWasSettled(orderId) : false;
}

// A settlement first writes the order's marker (unique orderId), then the status. A change back
// to 0 is refused when the order is settled or marked; as a read and a write are two steps, it
// looks for the marker again after its write and puts the settlement back if one came between,
// so a settled order ends settled whatever the interleaving.
export const reportOrder = answering(async (request, data) => {
  const caller = await callerOf(request, data);
  await requireManager(data, caller);
  const params = request.body;
  const status = wholeOrNull(params.status, '订单状态必须是整数');
  const number = wholeOrNull(params.number, '订单数量必须是整数');
  const objectId = text(params.objectId);
  const order = objectId === null ? null : await data.get('reportOrder', objectId);
  if (!order) throw new Refusal(404, '订单不存在');
  const changes = {
    ...(status === null ? {} : { status }),
    ...(number === null ? {} : { number }),
  };
  if (status === ORDER_STATUS.awaiting) {
    if (order.status === ORDER_STATUS.settled || (await orderWasSettled(data, order.objectId))) {
      throw new Refusal(409, SETTLED_BACK);
    }
  }
  if (status === ORDER_STATUS.settled) {
    await data
      .insert('orderSettlements', { orderId: order.objectId, at: data.now().toISOString() })
      .catch((error: unknown) => {
        // Settled before: the marker is there already.
        if (!(error instanceof DataError) || error.code !== DUPLICATE_KEY) throw error;
      });
  }
  await data.update('reportOrder', order.objectId, changes);
  if (status === ORDER_STATUS.awaiting && (await orderWasSettled(data, order.objectId))) {
    await data.update('reportOrder', order.objectId, { status: ORDER_STATUS.settled });
    throw new Refusal(409, SETTLED_BACK);
  }
  return ok();
});
