/*
 * Checks the help centre over its HTTP endpoints, with articles inserted straight into the
 * database. It covers the order of the list, the empty list, an article's markup and the refusal
 * of an unknown id.
 */
import { describe, expect, it } from 'vitest';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';

/**
 * Articles go only into the first server; the second gets none, so the empty-list test does not
 * depend on what other tests insert.
 */
const server = useTestServer({ empty: true });
const empty = useTestServer({ empty: true });

async function makeHelp(on: TestServer, name: string, sort: number, content = `<p>${name}</p>`) {
  const { id } = await on.db
    .insertInto('helps')
    .values({ key: `help-${name}`, name, content, sort, created_at: on.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('the help centre', () => {
  it('lists every article in the operator order, posted with no body', async () => {
    // Inserted in the reverse of the `sort` order, so a list ordered by id would fail.
    const later = await makeHelp(server(), '如何支付会诊费用', 2);
    const first = await makeHelp(server(), '如何注册账号', 1);
    const reply = await post(server(), '/api/helps/list');
    expect(reply.body).toMatchObject({ success: true });
    // Compares the whole list, so one more article on this server would break it.
    expect(reply.body.result).toEqual({
      datas: [
        { help_id: first, name: '如何注册账号' },
        { help_id: later, name: '如何支付会诊费用' },
      ],
    });
  });

  it('answers an empty list when there are no articles', async () => {
    const reply = await post(empty(), '/api/helps/list');
    expect(reply.body).toMatchObject({ success: true, result: { datas: [] } });
  });

  it('shows an article with its markup', async () => {
    const id = await makeHelp(server(), '如何发布会诊', 3, '<p>点击<strong>提问</strong>。</p>');
    // The id is sent as text here and as a number in the next test; the route converts both.
    const reply = await post(server(), '/api/helps/detail', { help_id: String(id) });
    expect(reply.body).toMatchObject({
      success: true,
      result: { name: '如何发布会诊', content: '<p>点击<strong>提问</strong>。</p>' },
    });
  });

  it('refuses an article that does not exist', async () => {
    const reply = await post(server(), '/api/helps/detail', { help_id: 999_999 });
    expect(reply.body).toMatchObject({ success: false, code: 404, message: '帮助文章不存在' });
  });
});
