import { describe, expect, it } from 'vitest';
import { actor, publish, publishPaid } from '../../../test/consultations.js';
import { post, useTestServer } from '../../../test/helpers.js';
import { type Action, loadAccess, type Role, refusalFor } from './access.js';

const NOT_YOURS = '无权查看该需求';
const OK = null;

// The access policy of consultations, row by row: who may do what in which status. `null` is a
// yes; a text is the refusal the user reads.
const POLICY: [Action, Role, number, string | null][] = [
  ['read', 'requester', 0, OK],
  ['read', 'user', 0, NOT_YOURS],
  ['read', 'visitor', 0, NOT_YOURS],
  ['read', 'visitor', 1, OK],
  ['read', 'user', 3, OK],
  ['readIdentifiers', 'requester', 0, OK],
  ['readIdentifiers', 'dispatched', 1, OK],
  ['readIdentifiers', 'accepting', 3, OK],
  ['readIdentifiers', 'doctor', 1, '无权查看患者信息'],
  ['readIdentifiers', 'user', 1, '无权查看患者信息'],
  ['readIdentifiers', 'visitor', 1, '无权查看患者信息'],
  ['readMedia', 'requester', 0, OK],
  ['readMedia', 'dispatched', 1, OK],
  ['readMedia', 'accepting', 2, OK],
  ['readMedia', 'doctor', 1, OK],
  ['readMedia', 'user', 1, '无权查看图片和视频'],
  ['readMedia', 'visitor', 1, '无权查看图片和视频'],
  ['own', 'requester', 3, OK],
  ['own', 'dispatched', 1, NOT_YOURS],
  ['edit', 'requester', 0, OK],
  ['edit', 'requester', 1, OK],
  ['edit', 'requester', 2, '医生已接单，需求不能再修改'],
  ['edit', 'requester', 3, '医生已接单，需求不能再修改'],
  ['edit', 'user', 0, NOT_YOURS],
  ['edit', 'dispatched', 1, NOT_YOURS],
  ['pay', 'requester', 0, OK],
  ['pay', 'requester', 1, '该需求已支付'],
  ['pay', 'user', 0, NOT_YOURS],
  ['accept', 'dispatched', 1, OK],
  ['accept', 'requester', 1, '您不能接此单'],
  ['accept', 'doctor', 1, '您不能接此单'],
  ['accept', 'user', 1, '您不能接此单'],
  ['accept', 'visitor', 1, '您不能接此单'],
  ['accept', 'user', 0, NOT_YOURS],
  ['accept', 'dispatched', 2, '该会诊已被接单'],
  ['accept', 'accepting', 2, '该会诊已被接单'],
  ['applyForm', 'requester', 0, OK],
  ['applyForm', 'doctor', 0, '该需求尚未支付，仅发布者可查看申请单'],
  ['applyForm', 'user', 1, OK],
  ['report', 'requester', 3, OK],
  ['report', 'accepting', 3, OK],
  ['report', 'accepting', 2, '报告单生成中'],
  ['report', 'dispatched', 3, '仅会诊双方可查看报告单'],
  ['mail', 'accepting', 3, OK],
  ['mail', 'user', 3, '仅会诊双方可发送报告单'],
];

describe('the consultation access policy', () => {
  it.each(POLICY)('%s by the %s at status %i', (action, role, status, expected) => {
    expect(refusalFor({ id: 1, role, status }, action)?.message ?? null).toBe(expected);
  });
});

describe('who someone is to a consultation', () => {
  const getServer = useTestServer();

  it('tells each role apart from the stored consultation', async () => {
    const server = getServer();
    const requester = await actor(server);
    const dispatched = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [6] });
    const accepting = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [6] });
    const elsewhere = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [2] });
    const user = await actor(server);
    const id = await publishPaid(server, requester, { departments_id: ['6'] });
    await post(server, '/api/consultation/accept', { consultation_id: id }, accepting.token);

    const roles = await Promise.all(
      [requester.id, dispatched.id, accepting.id, elsewhere.id, user.id, null].map(
        async (userId) => (await loadAccess(server.db, id, userId))?.role,
      ),
    );
    expect(roles).toEqual(['requester', 'dispatched', 'accepting', 'doctor', 'user', 'visitor']);
    expect(await loadAccess(server.db, 999999, requester.id)).toBeUndefined();
  });

  it('sees an unpaid demand as its requester’s alone', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [6] });
    const id = await publish(server, requester, { departments_id: ['6'] });
    expect(await loadAccess(server.db, id, doctor.id)).toEqual({ id, status: 0, role: 'doctor' });
  });
});
