/*
 * Checks the loading of a single expert column against scripted replies: what is asked, what lands
 * in the state, and what a refusal leaves behind.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { ok, sentTo } from '../../core/shared/consultation-fixtures';
import { makeColumnDetail } from './column-fixtures';
import { createColumnPage } from './index';

/**
 * Returns after the load has finished, so requests, toasts and state can be compared at once.
 */
async function opened(reply: HttpReply) {
  const t = createTestContext({ request: () => reply });
  const page = createColumnPage(t.ctx);
  await page.onLoad({ expert_id: '3' });
  return { ...t, page };
}

describe('an expert column', () => {
  it("loads the column of the query's expert_id once", async () => {
    const { page, platform } = await opened(ok({ success: true, result: makeColumnDetail() }));
    expect(sentTo(platform.requests, '/api/experts/detail')).toEqual([{ expert_id: '3' }]);
    // Compares the whole state, so a field added to it with a value has to be added here too.
    expect(page.state).toEqual({ title: '专家详情', datalist: makeColumnDetail() });
  });

  it('a refused column leaves the page empty after the toast', async () => {
    const { page, platform } = await opened(ok({ success: false, message: '专栏不存在' }));
    expect(platform.toasts).toEqual([{ title: '专栏不存在', icon: 'none' }]);
    expect(page.state.datalist).toEqual({});
  });
});
