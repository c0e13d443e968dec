/*
 * Checks the expert profile page in both layouts, first with canned replies and then against a
 * service with real rows. `opened` loads the page for expert 41 and returns it with the recorded
 * requests, toasts and navigation; the tests then tap the two buttons and compare where they lead.
 * Much depends on keeping three ids apart: the expert in the query, the doctor account that a
 * demand is addressed to, and the column that the courses button opens. The service tests create
 * all three and follow a demand on into the form that receives it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { DEMO_USER, makeUser, useService } from '@/test/service';
import { createPublishPage } from '../../core/publish';
import { ok, sentTo } from '../../core/shared/consultation-fixtures';
import { addColumn, addExpert } from '../zjzl/column-fixtures';
import { createExpertProfilePage, type ExpertProfile, type ProfileLayout } from './profile';
import { makeProfile } from './profile-fixtures';

/**
 * `profile` changes single fields of the default expert; `reply` replaces the whole answer, and
 * `profile` then has no effect.
 */
interface Options {
  layout?: ProfileLayout;
  profile?: Partial<ExpertProfile>;
  reply?: HttpReply;
  storage?: Record<string, unknown>;
}

async function opened(opts: Options = {}) {
  const t = createTestContext({
    storage: opts.storage ?? { [ACCESS_TOKEN]: 'tok' },
    request: () => opts.reply ?? ok({ success: true, result: makeProfile(opts.profile) }),
  });
  const page = createExpertProfilePage(t.ctx, opts.layout ?? 'large');
  // 41 differs from the fixture's own `expert_id` of 7, so a target shows which of the two ids the
  // page used.
  await page.onLoad({ expert_id: '41' });
  return { ...t, page };
}

describe.each<ProfileLayout>(['large', 'small'])('the %s expert profile', (layout) => {
  it("asks for the query's expert and reads the token", async () => {
    const { page, platform } = await opened({ layout });
    expect(sentTo(platform.requests, '/api/experts/mend_detail')).toEqual([{ expert_id: '41' }]);
    expect(page.state).toMatchObject({ title: '医生详情', toke: 'tok', showlogin: false });
    expect(page.state.datalist).toEqual(makeProfile());
  });

  it('without a token both buttons open the login prompt and nothing else', async () => {
    const { page, nav, platform } = await opened({ layout, storage: {} });
    page.twgys();
    expect(page.state.showlogin).toBe(true);
    // Closes the prompt raised by the first button; otherwise the second check would pass even if
    // `tzkc` did nothing.
    page.qudl();
    page.tzkc();
    expect(page.state.showlogin).toBe(true);
    expect(nav.calls).toEqual([]);
    expect(platform.toasts).toEqual([]);
  });

  it('the courses button opens the column', async () => {
    const { page, nav } = await opened({ layout });
    page.tzkc();
    // The column's id, 3 from `to_expert_id`, goes out under the name `expert_id`; neither 7 nor
    // 41 belongs here.
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/zjzl/index?expert_id=3' }]);
  });

  it('an expert without a column shows "暂无课程" on the courses button', async () => {
    // 0 means there is no column, so the page toasts instead of opening column 0.
    const { page, nav, platform } = await opened({ layout, profile: { to_expert_id: 0 } });
    page.tzkc();
    expect(platform.toasts).toEqual([{ title: '暂无课程', icon: 'none' }]);
    expect(nav.calls).toEqual([]);
  });

  it('a profile that failed to load leaves the page empty; courses then finds none and asking goes nowhere', async () => {
    const { page, nav, platform } = await opened({
      layout,
      reply: ok({ success: false, message: '专家不存在' }),
    });
    expect(platform.toasts).toEqual([{ title: '专家不存在', icon: 'none' }]);
    expect(page.state.datalist).toEqual({});
    page.tzkc();
    page.twgys();
    // With `datalist` still `{}`, `to_expert_id` is undefined and counts as no column, hence the
    // second toast. `twgys` finds no `expert_id` and returns without a message, so there is no
    // third.
    expect(platform.toasts.map((t) => t.title)).toEqual(['专家不存在', '暂无课程']);
    expect(nav.calls).toEqual([]);
  });

  it('an expert without a doctor account cannot be asked', async () => {
    // 0 is what the profile carries when no doctor account stands behind the expert, and it must
    // not become `apply_id=0`.
    const { page, nav } = await opened({ layout, profile: { expert_id: 0 } });
    page.twgys();
    expect(nav.calls).toEqual([]);
  });
});

describe('the consultation button', () => {
  // The same profile gives both targets; they differ by `huizhen_id=2`, which the large layout
  // alone sends.
  it.each<[ProfileLayout, string]>([
    ['large', '/pages/core/publish?apply_id=7&department_id=5&huizhen_id=2&expert_id=41'],
    ['small', '/pages/core/publish?apply_id=7&department_id=5&expert_id=41'],
  ])('on the %s profile opens the demand form addressed to the expert: %s', async (layout, target) => {
    const { page, nav } = await opened({ layout });
    page.twgys();
    expect(nav.calls).toEqual([{ op: 'push', target }]);
  });
});

describe('who answers', () => {
  // The expert is 王建华 in each row. Another name gives the full line, with "医生" added unless the
  // name already contains it; the expert's own name or an empty one gives no line at all.
  it.each([
    ['an account of another name', '由 周明远 医生接诊', '周明远'],
    ['an account whose name already says "医生"', '由 演示医生 接诊', '演示医生'],
    ['an account of his own name', '', '王建华'],
    ['no account', '', ''],
  ])('an expert with %s: "%s"', async (_, line, doctor_name) => {
    const { page } = await opened({ profile: { doctor_name } });
    // `answerer` is returned beside the reactive state as a computed ref, so it has to be read
    // through `.value`.
    expect(page.answerer.value).toBe(line);
  });
});

describe('against the service', () => {
  const server = useService();

  // Logs in as the demo user, so both buttons are open, and passes the id as text because a page
  // query carries strings.
  async function openProfile(layout: ProfileLayout, expertId: number) {
    const t = await server().contextAs(DEMO_USER);
    const page = createExpertProfilePage(t.ctx, layout);
    await page.onLoad({ expert_id: String(expertId) });
    return { ...t, page };
  }

  it("addresses the demand to the expert's doctor account and opens the expert's column", async () => {
    // The doctor's account is made first, because its id has to go into the expert's row as
    // `user_id`.
    const doctor = await makeUser(server(), { is_docter: 1, name: '周明远' });
    const expert = await addExpert(server(), {
      name: '周影像',
      user_id: doctor,
      department_id: 17,
      mend_type: 2,
    });
    const column = await addColumn(server(), expert, [{ name: 'CT 基础' }]);
    const { page, nav } = await openProfile('large', expert);
    // The service's profile renames the ids: `expert_id` holds the doctor's account and
    // `to_expert_id` the column, while the expert's own row id survives only in the page's query.
    expect(page.state.datalist).toMatchObject({ name: '周影像', expert_id: doctor, to_expert_id: column });
    expect(page.answerer.value).toBe('由 周明远 医生接诊');
    // The order of the two taps matters: the demand has to be the first recorded call, since its
    // target is taken apart again below.
    page.twgys();
    page.tzkc();
    expect(nav.calls).toEqual([
      {
        op: 'push',
        target: `/pages/core/publish?apply_id=${doctor}&department_id=17&huizhen_id=2&expert_id=${expert}`,
      },
      { op: 'push', target: `/pages/home/zjzl/index?expert_id=${column}` },
    ]);

    // The form it opens names the expert asked, and the doctor who answers.
    const t = await server().contextAs(DEMO_USER);
    const form = createPublishPage(t.ctx, 'publish');
    // Hands the form the very query the button produced, so a parameter renamed on one side would
    // show up here. If nothing had been pushed, the query would be empty and the checks on the
    // form would fail.
    const [, query] = String(nav.calls[0]?.target ?? '').split('?');
    await form.onLoad(Object.fromEntries(new URLSearchParams(query)));
    // `apply_id` is text after its trip through the query. `apply_name` is the expert's name
    // although the id is the doctor's; `answerer` names the doctor.
    expect(form.state).toMatchObject({
      apply_id: String(doctor),
      apply_name: '周影像',
      answerer: '由 周明远 医生接诊',
    });
  });

  it('an expert without a column shows "暂无课程"', async () => {
    // No column is added for this expert, so the "no column" answer comes from the service here
    // and not from a fixture.
    const expert = await addExpert(server(), { name: '吴无栏' });
    const { page, platform, nav } = await openProfile('small', expert);
    page.tzkc();
    expect(platform.toasts).toEqual([{ title: '暂无课程', icon: 'none' }]);
    expect(nav.calls).toEqual([]);
  });

  it('an unknown expert is refused and the page stays empty', async () => {
    // An id that no expert in this test's data has; the refusal's message is toasted and
    // `datalist` keeps its initial `{}`.
    const { page, platform } = await openProfile('small', 999_999);
    expect(platform.toasts).toEqual([{ title: '专家不存在', icon: 'none' }]);
    expect(page.state.datalist).toEqual({});
  });
});
