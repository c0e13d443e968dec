/*
 * Tests consultation access in two halves: the rules that refuse an action by role and status, and
 * the lookup that gives a user a role from stored data. The first half runs from a table without a
 * server; the second publishes real consultations.
 */
import { describe, expect, it } from 'vitest';
import { POLICY } from '../../../test/access-policy.js';
import { actor, publish, publishPaid } from '../../../test/consultations.js';
import { post, useTestServer } from '../../../test/helpers.js';
import { loadAccess, refusalFor } from './access.js';

describe('the consultation access policy', () => {
  // An expected value of null means the action is allowed; otherwise the refusal message must
  // match exactly.
  it.each(POLICY)('%s by the %s at status %i', (action, role, status, expected) => {
    expect(refusalFor({ id: 1, role, status }, action)?.message ?? null).toBe(expected);
  });
});

describe('who someone is to a consultation', () => {
  const getServer = useTestServer();

  it('tells each role apart from the stored consultation', async () => {
    const server = getServer();
    const requester = await actor(server);
    // The next two doctors are alike in title and department 6; only accepting the consultation
    // sets them apart. The one in department 2 is not dispatched.
    const dispatched = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [6] });
    const accepting = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [6] });
    const elsewhere = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [2] });
    const user = await actor(server);
    const id = await publishPaid(server, requester, { departments_id: ['6'] });
    await post(server, '/api/consultation/accept', { consultation_id: id }, accepting.token);

    // The null id is a caller who is not logged in.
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
    // This doctor's department matches, yet at status 0 the role is plain doctor, not dispatched.
    expect(await loadAccess(server.db, id, doctor.id)).toEqual({ id, status: 0, role: 'doctor' });
  });
});
