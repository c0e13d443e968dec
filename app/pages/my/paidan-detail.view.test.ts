// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import type { ConsultationRecord } from '@/pages/core/core-detail';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { makeRecord, ok } from '../core/shared/consultation-fixtures';
import PaidanDetailView from './paidan-detail.vue';

/**
 * Answers each request with one record built from the overrides, and passes the consultation id as
 * the page's query. The flush lets the lookup finish, so the record is on screen when this
 * returns.
 */
async function mountNotice(overrides: Partial<ConsultationRecord> = {}) {
  const t = createTestContext({
    storage: { [ACCESS_TOKEN]: 'tok' },
    request: () => ok({ success: true, result: makeRecord(overrides) }),
  });
  const wrapper = mount(PaidanDetailView, {
    global: { provide: pageProvide(t.ctx, { consultation_id: '31' }), components: { 'cu-custom': CuCustom } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the notice detail view', () => {
  it('shows the record, pictures that fill their cells and videos from the start; "查看申请单" goes nowhere', async () => {
    const { wrapper, nav, platform } = await mountNotice({
      apply_id: 12,
      apply_name: '王',
      images: ['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg'],
      videos: ['https://cdn.example/v.mp4'],
    });
    // The page state's title begins with a space; `text()` trims it, so the expected value has
    // none.
    expect(wrapper.find('.nav-bar-title').text()).toBe('会诊单');
    const text = wrapper.text();
    for (const line of [
      '姓名:张三',
      '<可接单级别>：副主任医师以上',
      '<指定特定医生>：王医生',
      '2026-12-20 14:30 阅读 5',
    ]) {
      expect(text).toContain(line);
    }
    expect(wrapper.find('.pictures').classes()).toContain('is-cover');
    const video = wrapper.find('video');
    // The event is dispatched by hand, so the check covers the position after the view has had the
    // chance to react to loaded metadata.
    await video.trigger('loadedmetadata');
    expect((video.element as HTMLVideoElement).currentTime).toBe(0);
    // The second picture is pressed on purpose: the preview still lists both and starts at index
    // 0.
    await wrapper.findAll('.picture')[1].trigger('click');
    expect(platform.previews).toEqual([
      { urls: ['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg'], current: 0 },
    ]);

    await wrapper.find('.form-link').trigger('click');
    await flushPromises();
    expect(nav.calls).toEqual([]);
    // The one request is the lookup made on opening, so the press on the link caused neither
    // navigation nor another call.
    expect(platform.requests).toHaveLength(1);
    expect(wrapper.find('.accept').text()).toBe('我要接单');
  });

  it('with apply_id 0, no pictures and can_accept 0: no designated doctor, no pictures, no accept bar', async () => {
    // Three separate overrides share one mount, and each assertion below answers to one of them.
    const { wrapper } = await mountNotice({ apply_id: 0, images: [], can_accept: 0 });
    expect(wrapper.text()).not.toContain('<指定特定医生>');
    expect(wrapper.text()).not.toContain('查看图片');
    // The whole bar must be gone, not just the button inside it.
    expect(wrapper.find('.accept-bar').exists()).toBe(false);
  });
});
