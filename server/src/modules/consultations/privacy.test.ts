import { describe, expect, it } from 'vitest';
import { actor, publish, publishPaid } from '../../../test/consultations.js';
import { post, useTestServer } from '../../../test/helpers.js';
import { canSeeMedia, canSeePatient, maskIdNumber, maskMobile, maskName } from './privacy.js';

describe('masking', () => {
  it.each([
    [maskName, '张三', '张*'],
    [maskName, '欧阳娜娜', '欧***'],
    [maskName, '张', '*'],
    [maskName, '', ''],
    [maskMobile, '13800000001', '138****0001'],
    [maskMobile, '1380001', '*******'],
    [maskIdNumber, '310101199001011234', '3101**********1234'],
    [maskIdNumber, 'SB2026000101', 'SB20****0101'],
    [maskIdNumber, '12345678', '********'],
  ])('%o masks %s as %s', (mask, input, masked) => {
    expect(mask(input)).toBe(masked);
  });
});

describe('canSeePatient and canSeeMedia', () => {
  const getServer = useTestServer();

  it('is true for the requester and dispatched doctors only', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [6] });
    const stranger = await actor(server);
    const unpaid = await publish(server, requester, { departments_id: ['6'] });
    const paid = await publishPaid(server, requester, { departments_id: ['6'] });
    expect(await canSeePatient(server.db, requester.id, unpaid)).toBe(true);
    expect(await canSeePatient(server.db, doctor.id, unpaid)).toBe(false);
    expect(await canSeePatient(server.db, doctor.id, paid)).toBe(true);
    expect(await canSeePatient(server.db, stranger.id, paid)).toBe(false);
    expect(await canSeePatient(server.db, requester.id, 999999)).toBe(false);
  });

  // Who sees a demand's pictures and videos.
  it.each<[string, boolean]>([
    ['requester', true],
    ['dispatched doctor', true],
    ['accepting doctor', true],
    ['approved doctor it was not dispatched to', true],
    ['user who is no doctor', false],
    ['visitor', false],
  ])('canSeeMedia: the %s, %s', async (who, sees) => {
    const server = getServer();
    const requester = await actor(server);
    const dispatched = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [6] });
    const accepting = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [6] });
    const elsewhere = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [2] });
    const user = await actor(server);
    const id = await publishPaid(server, requester, { departments_id: ['6'] });
    await post(server, '/api/consultation/accept', { consultation_id: id }, accepting.token);
    const userId = {
      requester: requester.id,
      'dispatched doctor': dispatched.id,
      'accepting doctor': accepting.id,
      'approved doctor it was not dispatched to': elsewhere.id,
      'user who is no doctor': user.id,
      visitor: null,
    }[who] as number | null;
    expect(await canSeeMedia(server.db, userId, id)).toBe(sees);
  });
});
