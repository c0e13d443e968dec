/*
 * Checks the views page twice: first against canned replies, then against a running test service
 * with real users and demands. In both parts a page is created over a test context, loaded with a
 * consultation id and judged by its state and the toasts the platform recorded. The service part
 * depends on order, because the list is empty until the doctor's lookup has been posted.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { freshMobile, makeConsultation, makeUser, post, useService } from '@/test/service';
import { ok, sentTo } from './shared/consultation-fixtures';
import { createViewsPage } from './views';

/**
 * The same reply answers every request, whatever its path, so the tests must check the path
 * themselves. The page comes back already loaded, since onLoad awaits the list.
 */
async function views(reply: HttpReply) {
  const t = createTestContext({ storage: { [ACCESS_TOKEN]: 'tok' }, request: () => reply });
  const page = createViewsPage(t.ctx);
  await page.onLoad({ consultation_id: '31' });
  return { ...t, page };
}

describe('the views page', () => {
  it('asks for the views of the consultation of its query and keeps them', async () => {
    const datas = [{ name: '王医生', action: '查看病例', time: '2026-12-20 14:30' }];
    const { page, platform } = await views(ok({ success: true, result: { datas } }));
    // The id stays text, as it came in the query, and exactly one request is expected.
    expect(sentTo(platform.requests, '/api/consultation/views')).toEqual([{ consultation_id: '31' }]);
    expect(page.state).toMatchObject({ title: '查看记录', list: datas, loaded: true });
  });

  it('a refusal is toasted and leaves the list unloaded', async () => {
    const { page, platform } = await views(ok({ success: false, code: 403, message: '无权查看该需求' }));
    // With loaded still false, the empty list can't be mistaken for a demand nobody has opened;
    // the refusal text is kept in the state as well as toasted.
    expect(page.state).toMatchObject({ list: [], loaded: false, refusal: '无权查看该需求' });
    expect(platform.toasts).toEqual([{ title: '无权查看该需求', icon: 'none' }]);
  });
});

describe('against the service', () => {
  const server = useService();

  // Each call logs in by the user's stored mobile and builds a new context and page, so a later
  // call sees only what the service has kept.
  async function pageAs(userId: number, consultationId: number) {
    const user = await server()
      .db.selectFrom('users')
      .select('mobile')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const t = await server().contextAs(user.mobile as string);
    const page = createViewsPage(t.ctx);
    await page.onLoad({ consultation_id: String(consultationId) });
    return { ...t, page };
  }

  it('the requester sees the doctor who opened his demand; another user is refused', async () => {
    const s = server();
    const requester = await makeUser(s, { mobile: freshMobile(), name: '张先生' });
    const doctor = await makeUser(s, { mobile: freshMobile(), name: '李明', is_docter: 1 });
    // Accepting the demand is written straight to the data and must not count as a view: the list
    // read next is still empty.
    const id = await makeConsultation(s, requester, {
      status: 2,
      accepted_by: doctor,
      accepted_at: s.clock.now(),
    });

    const before = await pageAs(requester, id);
    expect(before.page.state).toMatchObject({ list: [], loaded: true });

    const doctorMobile = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', doctor)
      .executeTakeFirstOrThrow();
    // This lookup, made as the doctor, is what adds the entry the requester sees afterwards.
    await post(
      s,
      '/api/consultation/lookup',
      { consultation_id: id },
      await s.loginAs(doctorMobile.mobile as string),
    );

    const after = await pageAs(requester, id);
    // The exact time matches only while the service's clock stands at that minute.
    expect(after.page.state.list).toEqual([{ name: '李明', action: '查看病例', time: '2026-12-20 14:30' }]);

    const stranger = await pageAs(await makeUser(s, { mobile: freshMobile() }), id);
    // A new user with no part in the demand gets the refusal, so loaded stays false.
    expect(stranger.page.state.loaded).toBe(false);
    expect(stranger.platform.toasts).toEqual([{ title: '无权查看该需求', icon: 'none' }]);
  });
});
