import { describe, expect, it } from 'vitest';
import { DEMO_USER, post, useTestServer } from '../../../test/helpers.js';

const getServer = useTestServer();

const lists = [
  ['/api/consultation/list', { huizhen_id: 3 }],
  ['/api/mine/demands', { is_done: 0 }],
] as const;

describe.each(lists)('paging of %s', (url, filter) => {
  const list = async (paging: Record<string, unknown>) => {
    const server = getServer();
    return post(server, url, { ...filter, ...paging }, await server.loginAs(DEMO_USER));
  };

  it.each([
    [{ page: 1e308 }],
    [{ page: 10001 }],
    [{ page: '10001' }],
    [{ page: 1.5 }],
    [{ page: '1.5' }],
    [{ page: 0 }],
    [{ page: '0' }],
    [{ page: '01' }],
    [{ page: 1, perpage: 101 }],
    [{ page: 1, perpage: '101' }],
    [{ page: 1, perpage: 2.5 }],
    [{ page: 1, perpage: 0 }],
    [{ page: 1, perpage: '0' }],
  ])('refuses %j as a bad request', async (paging) => {
    const reply = await list(paging);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/^请求参数有误：(page|perpage) /);
  });

  it.each([
    [{ page: 10000, perpage: 100 }],
    [{ page: '10000', perpage: '100' }],
    [{ page: 1, perpage: '1' }],
  ])('answers %j with a page', async (paging) => {
    const reply = await list(paging);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, result: { datas: expect.any(Array) } });
  });
});
