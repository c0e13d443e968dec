/*
 * Checks the doctor's two lists, the demands dispatched to him and the consultations he accepted,
 * and that workspace endpoints refuse a caller without a login. The list tests place rows at set
 * distances from the test server's clock, then compare order, paging and displayed times with what
 * the endpoints answer. Rows of other doctors are mixed in to show that they stay out.
 */
import { describe, expect, it } from 'vitest';
import { actor } from '../../../test/consultations.js';
import { post, useTestServer } from '../../../test/helpers.js';
import { acceptedBy, dispatched, doctor } from '../../../test/workspace.js';

const getServer = useTestServer();
const MINUTE = 60 * 1000;

describe('/api/mine/appoints', () => {
  it('lists the open demands dispatched to the doctor, newest notice first, as notices', async () => {
    const server = getServer();
    const me = await doctor(server);
    const someoneElse = await doctor(server);
    const now = server.clock.now();
    const older = await dispatched(
      server,
      me,
      { title: '较早', problem: '肝右叶结节', reading_num: 4 },
      now - 2 * MINUTE,
    );
    // The demand itself is the older of the two, created 90 minutes ago, but its notice is the
    // later one. It must therefore come first, which shows that the list is ordered by the notice
    // and not by the demand's creation.
    const newer = await dispatched(
      server,
      me,
      { title: '较新', created_at: now - 90 * MINUTE },
      now - MINUTE,
    );
    // Taken by another doctor, solved, or never sent to this doctor: nothing to accept here.
    await dispatched(server, me, { status: 2, accepted_by: someoneElse.id });
    await dispatched(server, me, { status: 3, accepted_by: someoneElse.id });
    await dispatched(server, someoneElse);

    const reply = await post(server, '/api/mine/appoints', { page: 1, perpage: 10 }, me.token);
    expect(reply.body.result.total_page).toBe(1);
    expect(reply.body.result.datas.map((n: { consultation_id: number }) => n.consultation_id)).toEqual([
      newer,
      older,
    ]);
    // The time shown is the demand's creation, not the notice's: the clock stands at 14:30, and 90
    // minutes earlier is 13:00.
    expect(reply.body.result.datas[0].addtime).toBe('2026-12-20 13:00');
    // Compares the whole row, including the fallbacks: the default avatar for a requester without
    // one, and an empty text for a missing positional name.
    expect(reply.body.result.datas[1]).toEqual({
      consultation_id: older,
      user_avatar: '/static/nan.png',
      user_name: '李建国',
      user_positional_name: '',
      title: '较早',
      content: '肝右叶结节',
      addtime: '2026-12-20 14:30',
      reading_num: 4,
    });
  });

  it('pages by ten unless asked otherwise, and an accepted demand leaves the list', async () => {
    const server = getServer();
    const me = await doctor(server);
    const ids: number[] = [];
    // Each notice is one millisecond later than the one before, so the order is certain and
    // ids[11] is the newest.
    for (let i = 0; i < 12; i++) ids.push(await dispatched(server, me, {}, server.clock.now() + i));
    const page = async (body: Record<string, unknown>) =>
      (await post(server, '/api/mine/appoints', body, me.token)).body.result;
    expect((await page({ page: 1 })).datas).toHaveLength(10);
    // A page sent as text works too. Page 2 skips (2 - 1) * 10 = 10 of the 12 rows, leaving the
    // two oldest, and 12 / 10 rounds up to 2 pages.
    expect(await page({ page: '2' })).toMatchObject({
      total_page: 2,
      datas: [{ consultation_id: ids[1] }, { consultation_id: ids[0] }],
    });
    // With five a page, page 3 also skips (3 - 1) * 5 = 10 rows and so ends on the same two.
    expect(
      (await page({ page: 3, perpage: 5 })).datas.map((n: { consultation_id: number }) => n.consultation_id),
    ).toEqual([ids[1], ids[0]]);

    // Accepting the newest demand takes it off the list, so the next newest, ids[10], moves to the
    // top.
    const accept = await post(server, '/api/consultation/accept', { consultation_id: ids[11] }, me.token);
    expect(accept.body.success).toBe(true);
    expect((await page({ page: 1 })).datas[0].consultation_id).toBe(ids[10]);
  });
});

describe('/api/mine/accepts', () => {
  it('lists the doctor’s accepted consultations on tab 0 and the solved ones on tab 1', async () => {
    const server = getServer();
    const me = await doctor(server);
    const other = await doctor(server);
    const now = server.clock.now();
    // The acceptance times set the order expected below: the one accepted last comes first.
    const first = await acceptedBy(server, me, { title: '先接', accepted_at: now - 2 * MINUTE });
    const second = await acceptedBy(server, me, { title: '后接', accepted_at: now - MINUTE });
    const solved = await acceptedBy(server, me, { status: 3, solved_at: now, problem: '已写报告' });
    await acceptedBy(server, other);

    const tab = async (body: Record<string, unknown>) =>
      (await post(server, '/api/mine/accepts', body, me.token)).body.result;
    // Sent without is_done, which counts as 0; the last check of this test compares it with an
    // explicit 0.
    const open = await tab({ page: 1 });
    expect(
      open.datas.map((c: { consultation_id: number; status: number }) => [c.consultation_id, c.status]),
    ).toEqual([
      [second, 2],
      [first, 2],
    ]);
    // The tab arrives as text here and is turned into a number before it is compared with 1.
    expect(await tab({ page: 1, is_done: '1', perpage: 10 })).toEqual({
      total_page: 1,
      datas: [
        {
          consultation_id: solved,
          user_avatar: '/static/nan.png',
          user_name: '李建国',
          user_positional_name: '',
          title: '测试会诊',
          problem: '已写报告',
          created_time: '2026-12-20 14:30',
          reading_num: 0,
          status: 3,
        },
      ],
    });
    expect(await tab({ page: 1, is_done: 0 })).toEqual(open);
  });

  it('shows a user who accepted nothing empty tabs', async () => {
    const server = getServer();
    const user = await actor(server);
    // An empty list has 0 pages, not 1, since 0 rows divided by the page size rounds up to 0.
    // Having accepted nothing is no error.
    for (const is_done of [0, 1]) {
      const reply = await post(server, '/api/mine/accepts', { page: 1, is_done }, user.token);
      expect(reply.body.result).toEqual({ datas: [], total_page: 0 });
    }
  });
});

describe('the doctor’s workspace', () => {
  // The test creates neither the consultation nor the picture these bodies name: the call has to
  // fail on the login before the service looks for them.
  it.each([
    ['/api/mine/appoints', { page: 1 }],
    ['/api/mine/accepts', { page: 1 }],
    ['/api/mine/signature', undefined],
    ['/api/mine/signature_modify', { signature_img: '/sys/common/static/uploads/x.png' }],
    ['/api/consultation/report', { consultation_id: 1 }],
    ['/api/consultation/report_save', { consultation_id: 1, finding: '', prompt: '' }],
    ['/api/consultation/solve', { consultation_id: 1, finding: '', prompt: '' }],
  ])('%s needs a login', async (url, body) => {
    const reply = await post(getServer(), url, body);
    // A missing login is answered with HTTP status 500 and this message, so both are checked.
    expect(reply.status).toBe(500);
    expect(reply.body.message).toBe('Token失效，请重新登录');
  });
});
