/*
 * Runs the help list page in two settings: against a canned reply, with requests, toasts and
 * navigation read back from the test context, and against a service whose `helps` table the test
 * fills itself. The `opened` helper loads the page before handing it over, so the canned tests
 * look at the state left by its one request. The service tests also pass the id and name of a
 * listed row on to the article page, which checks the list and the article as one path.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { useService } from '@/test/service';
import { ok, sentTo } from '../../core/shared/consultation-fixtures';
import { createHelpArticlePage } from './index';
import { createHelpListPage } from './list';

/**
 * Awaits `onLoad`, so the reply has already been stored or toasted when the caller gets the page.
 * The same reply answers every request the page makes.
 */
async function opened(reply: HttpReply) {
  const t = createTestContext({ request: () => reply });
  const page = createHelpListPage(t.ctx);
  await page.onLoad();
  return { ...t, page };
}

describe('the help centre', () => {
  it('lists every article of one reply, in its order', async () => {
    const datas = [
      { help_id: 4, name: '如何发布会诊需求' },
      { help_id: 2, name: '忘记密码怎么办' },
    ];
    const { page, platform } = await opened(ok({ success: true, result: { datas } }));
    expect(sentTo(platform.requests, '/api/helps/list')).toHaveLength(1);
    // Compares the whole state, so another filled field would fail here too. The ids 4 then 2 show
    // that the page does not sort.
    expect(page.state).toEqual({ title: '帮助中心', help_list: datas });
  });

  it('an empty list shows no rows and no message', async () => {
    const { page, platform } = await opened(ok({ success: true, result: { datas: [] } }));
    expect(page.state.help_list).toEqual([]);
    expect(platform.toasts).toEqual([]);
  });

  it('a refused list shows the message over an empty list', async () => {
    const { page, platform } = await opened(ok({ success: false, message: '服务维护中' }));
    expect(platform.toasts).toEqual([{ title: '服务维护中', icon: 'none' }]);
    expect(page.state.help_list).toEqual([]);
  });

  it('a row opens its article with its id and name, unencoded', async () => {
    const { page, nav } = await opened(ok({ success: true, result: { datas: [] } }));
    // `tz` works from its arguments alone, so article 4 opens although the list is empty.
    page.tz(4, '如何发布会诊需求？');
    expect(nav.calls).toEqual([
      { op: 'push', target: '/pages/home/bangzhu/index?help_id=4&name=如何发布会诊需求？' },
    ]);
  });
});

describe('against the service', () => {
  const server = useService({ empty: true });

  it('lists the articles in the operator order; a row opens its article with the markup', async () => {
    const now = server().clock.now();
    // The row with `sort` 2 goes in before the one with `sort` 1, so plain insertion order would
    // give the reverse of the names expected below.
    await server()
      .db.insertInto('helps')
      .values([
        {
          key: 'pay',
          name: '支付失败怎么办',
          content: '<p>请检查<strong>网络</strong></p>',
          sort: 2,
          created_at: now,
        },
        { key: 'login', name: '如何登录', content: '<p>手机号登录</p>', sort: 1, created_at: now },
      ])
      .execute();
    const t = server().context();
    const list = createHelpListPage(t.ctx);
    await list.onLoad();
    expect(list.state.help_list.map((h) => h.name)).toEqual(['如何登录', '支付失败怎么办']);
    const pay = list.state.help_list[1];
    // The inserts set no id, so the id has to be taken from the loaded row.
    list.tz(pay.help_id, pay.name);
    expect(t.nav.calls).toEqual([
      { op: 'push', target: `/pages/home/bangzhu/index?help_id=${pay.help_id}&name=支付失败怎么办` },
    ]);

    const article = createHelpArticlePage(t.ctx);
    await article.onLoad({ help_id: String(pay.help_id), name: pay.name });
    expect(article.state.info).toEqual({
      name: '支付失败怎么办',
      content: '<p>请检查<strong>网络</strong></p>',
    });
  });

  it('an unknown article is refused with the service message', async () => {
    const t = server().context();
    const article = createHelpArticlePage(t.ctx);
    await article.onLoad({ help_id: '999999', name: '旧文章' });
    expect(t.platform.toasts).toEqual([{ title: '帮助文章不存在', icon: 'none' }]);
    expect(article.state.title).toBe('旧文章');
  });
});
