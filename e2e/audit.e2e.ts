import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { postAs, screen, snapshot, usePhones } from './browser.js';

const REQUESTER = '13800000001';
const DOCTOR = '13800000002';
const DOCTOR_NAME = '演示医生';

const [requester, doctor] = usePhones({ as: REQUESTER }, { as: DOCTOR });

type Reply<T> = { success?: boolean; result: T };

/** The consultation ids of a list endpoint, as the person logged in on `page` gets them. */
async function idsOf(page: Page, path: string, bodies: Record<string, unknown>[]): Promise<number[]> {
  const ids: number[] = [];
  for (const body of bodies) {
    const reply = (await postAs(page, path, { page: 1, perpage: 50, ...body })) as Reply<{
      datas: { consultation_id: number }[];
    }>;
    ids.push(...reply.result.datas.map((item) => item.consultation_id));
  }
  return ids;
}

/** The names "查看记录" lists for the requester's demand `id`. */
async function viewers(id: number): Promise<string[]> {
  const reply = (await postAs(requester.page, '/api/consultation/views', { consultation_id: id })) as Reply<{
    datas: { name: string }[];
  }>;
  return reply.result.datas.map((entry) => entry.name);
}

/**
 * One of the requester's demands that was sent to the demo doctor or that he took, so that he is
 * shown its patient or its pictures, and that he has not opened yet; found through the lists
 * alone, which open nothing.
 */
async function demandTheDoctorHasNotOpened(): Promise<number> {
  const own = new Set(await idsOf(requester.page, '/api/mine/demands', [{ is_done: 0 }, { is_done: 1 }]));
  const treated = [
    ...(await idsOf(doctor.page, '/api/mine/appoints', [{}])),
    ...(await idsOf(doctor.page, '/api/mine/accepts', [{ is_done: 0 }, { is_done: 1 }])),
  ];
  for (const id of treated) {
    if (own.has(id) && !(await viewers(id)).includes(DOCTOR_NAME)) return id;
  }
  throw new Error('no demand of the demo requester is left that the demo doctor treats and has not opened');
}

describe('who opened a demand', () => {
  it('the requester\'s "查看记录" names the doctor who opened his demand', async () => {
    const id = await demandTheDoctorHasNotOpened();

    await doctor.page.goto(`/pages/core/core-detail?consultation_id=${id}`);
    await screen(doctor.page).getByText('查看申请单').waitFor();
    // The doctor's screen is not his demand: no "查看记录" there.
    expect(await screen(doctor.page).getByText('查看记录').count()).toBe(0);

    // The screen showed the case, so its entry was committed before the answer came.
    expect(await viewers(id)).toContain(DOCTOR_NAME);

    const { page } = requester;
    await page.goto(`/pages/core/core-detail?consultation_id=${id}`);
    await screen(page).getByText('查看记录').scrollIntoViewIfNeeded();
    await snapshot(page, 'detail-views-line');
    await screen(page).getByText('查看记录').click();
    await page.waitForURL('**/pages/core/views**');
    await screen(page).getByText('医生姓名').waitFor();
    const names = await screen(page).locator('tbody .name').allTextContents();
    expect(names).toContain(DOCTOR_NAME);
    expect(names).not.toContain('演示用户');
    const actions = await screen(page).locator('tbody .action').allTextContents();
    expect(actions[names.indexOf(DOCTOR_NAME)]).toBe('查看病例');
    await snapshot(page, 'views');
  });
});
