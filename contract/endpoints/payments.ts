import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Id, Int, Record, Text } from '../schema.js';

export const payments = {
  /** Prepares an order for the requester's unpaid demand; `data` goes to the phone's payment service as it is. */
  pay: endpoint(
    '/api/consultation/pay',
    'required',
    Record({ consultation_id: Id }),
    Record({ data: Type.Object({}, { additionalProperties: true }) }),
  ),
  /** Demo only: the payer confirms their own sandbox order, which is then recorded as paid. */
  sandboxConfirm: endpoint(
    '/dev/pay/sandbox/confirm',
    'required',
    Record({ order_no: Type.String({ minLength: 1, maxLength: 64 }) }),
    Record({ order_no: Text, consultation_id: Int, refund_due: Type.Boolean() }),
  ),
};
