/*
 * Checks the agreement page by what it sends, keeps and toasts. Canned replies cover the request
 * body, a refusal and a failed request; the tests against the service then look up real agreements
 * and an unknown id. In each case the page is loaded with a query, and its state is read once that
 * load has finished.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { useService } from '@/test/service';
import { ok, sentTo } from '../core/shared/consultation-fixtures';
import { createWenzhangPage } from './wenzhang';

const AGREEMENT = '/api/common/company_cate';

/**
 * The same reply answers whatever is requested, so what a test learns about the id comes from the
 * recorded request, not from the reply.
 */
async function opened(query: Record<string, string>, reply: HttpReply) {
  const t = createTestContext({ request: () => reply });
  const page = createWenzhangPage(t.ctx);
  await page.onLoad(query);
  return { ...t, page };
}

describe('the agreement page', () => {
  it.each<[string, Record<string, string>]>([
    ['3', { id: '3' }],
    ['2', { id: '2' }],
    ['an empty id when the query has none', {}],
  ])('sends the query id as cate_id (%s) and keeps the agreement', async (_, query) => {
    // The reply carries id 3 in all three rows, even for the query without an id: the page keeps
    // what it is given and doesn't compare it with what it asked for.
    const agreement = { id: 3, title: '医生注册及服务协议', content: '<p>第一条</p>' };
    const { page, platform } = await opened(query, ok({ success: true, result: agreement }));
    expect(sentTo(platform.requests, AGREEMENT)).toEqual([{ cate_id: query.id ?? '' }]);
    expect(page.state).toEqual({ title: '协议', info: agreement });
  });

  it('a refused agreement is toasted and the panel stays empty under "协议"', async () => {
    const { page, platform } = await opened({ id: '9' }, ok({ success: false, message: '协议不存在' }));
    expect(platform.toasts).toEqual([{ title: '协议不存在', icon: 'none' }]);
    expect(page.state).toEqual({ title: '协议', info: {} });
  });

  // The page passes every reply that isn't ok to `toastRefusal`; for a 503 no toast may come of
  // it, and `info` keeps its initial empty object.
  it('a failed request adds nothing of its own to what the client shows', async () => {
    const { page, platform } = await opened({ id: '3' }, { statusCode: 503, data: {} });
    expect(platform.toasts).toEqual([]);
    expect(page.state.info).toEqual({});
  });
});

describe('against the service', () => {
  const server = useService();

  it.each([
    ['2', '隐私协议'],
    ['3', '医生注册及服务协议'],
  ])('agreement %s is the %s, as markup', async (id, title) => {
    const t = server().context();
    const page = createWenzhangPage(t.ctx);
    await page.onLoad({ id });
    expect(page.state.info).toMatchObject({ id: Number(id), title });
    // Only the start is checked, an opening tag in lower case, so the wording of the agreement can
    // change without breaking the test.
    expect(page.state.info.content).toMatch(/^<[a-z]/);
  });

  it('an id that names no agreement is refused with the service message', async () => {
    const t = server().context();
    const page = createWenzhangPage(t.ctx);
    await page.onLoad({ id: '77' });
    expect(t.platform.toasts).toEqual([{ title: '协议不存在', icon: 'none' }]);
    expect(page.state.info).toEqual({});
  });
});
