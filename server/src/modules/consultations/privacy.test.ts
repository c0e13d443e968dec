import { describe, expect, it } from 'vitest';
import { actor, publish, publishPaid } from '../../../test/consultations.js';
import { useTestServer } from '../../../test/helpers.js';
import { canSeePatient, maskIdNumber, maskMobile, maskName } from './privacy.js';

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

describe('canSeePatient', () => {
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
});
