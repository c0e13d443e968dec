// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import type { Query } from '@/host/types';
import { Overlay } from '@/platform/browser/overlay';
import { fakeFile } from '@/platform/fake';
import type { HttpReply, UploadProgress } from '@/platform/types';
import { createTestContext, pageProvide } from '@/test/page-context';
import PublishView from './publish.vue';
import PublishXgView from './publishXg.vue';

/**
 * Builds a 200 reply in the success envelope, so a test supplies only the `result` that the page
 * reads.
 */
const ok = (result: unknown): HttpReply => ({ statusCode: 200, data: { success: true, result } });
/**
 * `content` is the label the form displays. In edit mode `labelStoredLevel` finds the entry by id,
 * so a stored id 2 named "主治医师" ends up shown as "主治医师及以上".
 */
const LEVELS = [
  { id: 2, name: '主治医师', content: '主治医师及以上' },
  { id: 4, name: '主任医师', content: '主任医师级专家' },
];

/**
 * Mounts either form against a faked service and returns the test context with the wrapper, so a
 * test can also reach `platform` and `nav`. `stored` holds the fields a test wants in the reply to
 * the detail or expert lookup.
 */
async function mountForm(view: typeof PublishView, query: Query, stored: Record<string, unknown> = {}) {
  const t = createTestContext({
    request: (req) => {
      if (req.url.endsWith('/departments'))
        return ok({
          datas: [
            { id: 17, name: '腹部影像', icon: '' },
            { id: 18, name: '心脏影像', icon: '' },
          ],
        });
      if (req.url.endsWith('/positional_titles')) return ok({ datas: LEVELS });
      // Answers every request not matched above, whichever lookup it is. `stored` is spread last,
      // so its fields replace the defaults: `{ images: [] }` removes the fifty pictures.
      return ok({
        images: Array.from({ length: 50 }, (_, i) => `/p${i}.png`),
        videos: [],
        departments_id: [],
        ...stored,
      });
    },
  });
  const wrapper = mount(view, {
    global: { provide: pageProvide(t.ctx, query), components: { 'cu-custom': CuCustom } },
  });
  // Loading runs through several awaited requests; without this flush the assertions would see the
  // form before its departments, levels and stored demand arrive.
  await flushPromises();
  return { ...t, wrapper };
}

describe('demand form view', () => {
  it('shows how much of a video is up, and that it waits when the network is gone', async () => {
    const { wrapper, platform } = await mountForm(PublishView, { huizhen_id: '1' }, { images: [] });
    // The indicator as the phone's browser draws it.
    const overlay = new Overlay(document);
    // Swapped in after mounting, on the same platform object the page holds, so the upload's
    // indicator is drawn into the document where `onScreen` can read it.
    platform.showLoading = (title) => overlay.showLoading(title);
    platform.hideLoading = () => overlay.hideLoading();
    const onScreen = () => document.querySelector('.qv-toast-text')?.textContent ?? null;
    platform.videoResult = { type: 'ok', file: fakeFile('scan.mp4', 'video/mp4') };
    // Both are assigned once the upload begins. Until then they do nothing, so the click and flush
    // must come before the first `report` or `answer`.
    let report: (progress: UploadProgress) => void = () => {};
    let answer: (path: string) => void = () => {};
    // The promise stays pending until `answer` is called, which lets the test step through
    // progress states while the upload is still running.
    platform.resumableReply = (req) =>
      new Promise((resolve) => {
        report = (progress) => req.onProgress?.(progress);
        answer = (path) =>
          resolve({ type: 'ok', statusCode: 200, data: JSON.stringify({ success: true, result: { path } }) });
      });
    const MB = 1024 * 1024;

    await wrapper.get('[aria-label="添加视频"]').trigger('click');
    await flushPromises();
    expect(onScreen()).toBe('上传中');
    // 90 of 200 MB is 45%; the byte counts are multiples of 1024 × 1024, so they print as exactly
    // 90.0 and 200.0.
    report({ sentBytes: 90 * MB, totalBytes: 200 * MB, offline: false });
    await flushPromises();
    expect(onScreen()).toBe('已上传 45% · 90.0/200.0 MB');
    // The counts are unchanged and only `offline` flips, so the new text can come from that flag
    // alone.
    report({ sentBytes: 90 * MB, totalBytes: 200 * MB, offline: true });
    await flushPromises();
    expect(onScreen()).toBe('等待网络恢复 · 已上传 45%');
    answer('/v/scan.mp4');
    await flushPromises();
    expect(onScreen()).toBeNull();
    expect(wrapper.findAll('video').map((v) => v.attributes('src'))).toEqual(['/v/scan.mp4']);
  });

  it("publish mode: the level sheet sets the picker text, the centre's first tag is highlighted, the add tiles show", async () => {
    // Without `apply_id` the form preselects the first department returned, id 17, and leaves 18
    // unselected.
    const { wrapper } = await mountForm(PublishView, { huizhen_id: '2' });
    expect(wrapper.get('.nav-bar-title').text()).toBe('发布需求');
    expect(wrapper.findAll('.tag.on').map((tag) => tag.text())).toEqual(['腹部影像']);
    expect(wrapper.findAll('.add')).toHaveLength(2);
    expect(wrapper.findAll('textarea')[1].attributes('placeholder')).toBe(
      '特殊情况注明,如无特殊情况,请填写 "无"',
    );
    await wrapper.get('.picker').trigger('click');
    const options = wrapper.findAll('.option');
    // The cancel entry follows the levels, so index 1 is still the second level, id 4.
    expect(options.map((o) => o.text())).toEqual(['主治医师及以上', '主任医师级专家', '取消']);
    await options[1].trigger('click');
    expect(wrapper.find('.sheet').exists()).toBe(false);
    expect(wrapper.get('.picker .value').text()).toBe('主任医师级专家');
  });

  it('publish mode ends with the consent tick and its link; the edit form has none', async () => {
    const { wrapper, nav } = await mountForm(PublishView, { huizhen_id: '1' });
    const consent = wrapper.get('.body > .consent');
    expect(wrapper.get('.body').element.lastElementChild?.previousElementSibling).toBe(consent.element);
    const tick = consent.get('[role="checkbox"]');
    expect(tick.text()).toBe('已获得患者知情同意，同意将病例资料用于本次会诊');
    expect(tick.attributes('aria-checked')).toBe('false');
    await tick.trigger('click');
    expect(tick.attributes('aria-checked')).toBe('true');
    await consent.get('.link').trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/my/wenzhang?id=4' }]);

    // A second mount has its own context and state, so the tick made above cannot carry over.
    const edit = await mountForm(PublishXgView, { id: '9' });
    expect(edit.wrapper.find('.consent').exists()).toBe(false);
  });

  it('a demand to a named doctor shows neither the level picker nor the tags', async () => {
    // A non-empty `apply_id` turns `choosesExperts` false in publish mode, which hides both
    // controls.
    const { wrapper } = await mountForm(PublishView, { apply_id: '7', department_id: '5' });
    expect(wrapper.find('.picker').exists()).toBe(false);
    expect(wrapper.find('.tags').exists()).toBe(false);
  });

  it('a demand asked of an expert names him, and below him the doctor who answers', async () => {
    // With `expert_id` present the page asks for the expert's details, and these two fields land
    // in that reply. The names differ, so the answering doctor gets a line of his own.
    const { wrapper } = await mountForm(
      PublishView,
      { apply_id: '7', department_id: '5', expert_id: '41' },
      { name: '王建华', doctor_name: '周明远' },
    );
    const addressee = wrapper.get('[aria-label="指定医生"]');
    expect(addressee.get('.row').text()).toBe('指定医生王建华医生');
    expect(addressee.get('.answerer').text()).toBe('由 周明远 医生接诊');
  });

  it('edit mode with 50 stored pictures hides the add-picture tile; a cross brings it back', async () => {
    const { wrapper } = await mountForm(PublishXgView, { id: '9' });
    expect(wrapper.get('.nav-bar-title').text()).toBe('修改需求');
    expect(wrapper.findAll('.thumb')).toHaveLength(50);
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false);
    // `get` takes the first match, so one picture goes: 50 becomes 49, below the limit, and the
    // tile returns.
    await wrapper.get('[aria-label="删除图片"]').trigger('click');
    expect(wrapper.findAll('.thumb')).toHaveLength(49);
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(true);
    expect(wrapper.findAll('textarea')[0].attributes('maxlength')).toBe('100');
  });

  // The rows differ only in the addressee: an empty `apply_name` drops the fourth line and leaves
  // the other three in the same order.
  it.each([
    [
      'to a named doctor',
      '演示医生',
      ['会诊中心远程会诊中心', '专家等级主治医师及以上', '擅长领域超声医学、临床医生', '指定医生演示医生'],
    ],
    ['to any doctor', '', ['会诊中心远程会诊中心', '专家等级主治医师及以上', '擅长领域超声医学、临床医生']],
  ])(
    'edit of a paid demand %s: what priced it shows as text, without picker or tags',
    async (_, apply_name, rows) => {
      // Status 1 marks the demand as paid, so `hqxq` also copies the centre, specialty and doctor
      // names that the fixed rows display.
      const { wrapper } = await mountForm(
        PublishXgView,
        { id: '9' },
        {
          status: 1,
          huizhen_id: 1,
          huizhen_name: '远程会诊中心',
          apply_id: apply_name === '' ? 0 : 12,
          apply_name,
          positional_title_id: 2,
          positional_name: '主治医师',
          departments: '超声医学、临床医生',
          departments_id: ['5', '16'],
        },
      );
      expect(wrapper.findAll('.fixed .row').map((r) => r.text())).toEqual(rows);
      expect(wrapper.find('.picker').exists()).toBe(false);
      expect(wrapper.find('.tags').exists()).toBe(false);
    },
  );
});
