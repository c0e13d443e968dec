/*
 * Checks the help article page model against a canned reply. The helper hands the load back still
 * pending, so a test can look at the state before the reply is handled and again after it. A
 * success must fill the article, while a refusal must end in a toast with the title kept.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { ok, sentTo } from '../../core/shared/consultation-fixtures';
import { createHelpArticlePage } from './index';

function opening(reply: HttpReply) {
  const t = createTestContext({ request: () => reply });
  const page = createHelpArticlePage(t.ctx);
  const loaded = page.onLoad({ help_id: '4', name: '如何发布会诊需求' });
  return { ...t, page, loaded };
}

describe('a help article', () => {
  it('carries the name from its row before the article arrives, then shows the article', async () => {
    const info = { name: '如何发布会诊需求', content: '<p>点击“提问”</p>' };
    const { page, platform, loaded } = opening(ok({ success: true, result: info }));
    // onLoad sets the title before its first await, so this check, made without waiting, sees the
    // name while `info` is still the initial empty object.
    expect(page.state).toEqual({ title: '如何发布会诊需求', info: {} });
    await loaded;
    expect(sentTo(platform.requests, '/api/helps/detail')).toEqual([{ help_id: '4' }]);
    expect(page.state.info).toEqual(info);
  });

  it('a refused article shows the message and the bar keeps the name', async () => {
    const { page, platform, loaded } = opening(ok({ success: false, message: '帮助文章不存在' }));
    await loaded;
    expect(platform.toasts).toEqual([{ title: '帮助文章不存在', icon: 'none' }]);
    expect(page.state).toEqual({ title: '如何发布会诊需求', info: {} });
  });
});
