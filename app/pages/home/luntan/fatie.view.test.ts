// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SHARED_COMPONENTS } from '@/components/shared-components';
import { fakeFile } from '@/platform/fake';
import { createTestContext, pageProvide } from '@/test/page-context';
import { sentTo } from '../../core/shared/consultation-fixtures';
import FatieView from './fatie.vue';
import { accepted, scripted } from './forum-fixtures';

/**
 * Mounts the real view with the context and query provided as a page would get them. Only the
 * publish path is scripted; other paths get the fixture's empty accepted envelope.
 */
function mountComposer(query: Record<string, string>) {
  const t = createTestContext({
    request: scripted({ '/api/forums/publish': () => accepted(null, '发布成功') }),
  });
  let n = 0;
  t.platform.imageResult = { type: 'ok', files: [fakeFile('a.png', 'image/png')] };
  t.platform.videoResult = { type: 'ok', file: fakeFile('v.mp4', 'video/mp4') };
  // Without a `redactReply` of its own, a test here relies on the fake platform letting the picked
  // picture through to the upload.
  t.platform.resumableReply = (req) => ({
    type: 'ok',
    statusCode: 200,
    data: JSON.stringify({
      success: true,
      result: { path: req.metadata.kind === 'video' ? '/u/v.mp4' : `/u/p${++n}.png` },
    }),
  });
  const wrapper = mount(FatieView, {
    global: { provide: pageProvide(t.ctx, query), components: SHARED_COMPONENTS },
  });
  return { ...t, wrapper };
}

describe('the composer view', () => {
  it('in reply mode shows "回复" and no title row', () => {
    const { wrapper } = mountComposer({ id: '7' });
    expect(wrapper.find('.nav-bar-title').text()).toBe('回复');
    // The title row is absent rather than merely hidden, so no title can be typed into a reply.
    expect(wrapper.find('.title-input').exists()).toBe(false);
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入内容...');
  });

  it('in post mode shows the title row and the two upload blocks; "发布" sends what was typed', async () => {
    const { wrapper, platform } = mountComposer({ type: '1' });
    expect(wrapper.find('.nav-bar-title').text()).toBe('发帖');
    expect(wrapper.find('.row .label').text()).toBe('标题');
    expect(wrapper.find('.title-input').attributes('placeholder')).toBe('请输入标题');
    expect(wrapper.findAll('.head').map((h) => h.text())).toEqual([
      '上传图片(9张以内)(可选)',
      '上传视频(1个)(可选)',
    ]);
    await wrapper.find('.title-input').setValue('求助');
    await wrapper.find('textarea').setValue('这个结节怎么分级？');
    await wrapper.find('.bottom-button').trigger('submit');
    // Awaiting the trigger covers only the next render; the request and its answer need further
    // turns of the promise queue.
    await flushPromises();
    expect(wrapper.find('.bottom-button').text()).toBe('发布');
    expect(sentTo(platform.requests, '/api/forums/publish')).toEqual([
      { title: '求助', content: '这个结节怎么分级？', images: [], video: '' },
    ]);
    // After a success `sending` stays true until the screen closes, and the button shows that as
    // disabled. The test uses real time and gets here well inside the 1500 ms delay.
    expect(wrapper.find('.bottom-button').attributes()).toHaveProperty('disabled');
  });

  it('a picked picture shows as a thumbnail with its cross; the video replaces its add tile until removed', async () => {
    const { wrapper } = mountComposer({ type: '1' });
    await wrapper.find('[aria-label="添加图片"]').trigger('click');
    // The upload runs through several promises before the address lands in the state, so the
    // thumbnail is not there right after the click.
    await flushPromises();
    expect(wrapper.findAll('.thumb').map((i) => i.attributes('src'))).toEqual(['/u/p1.png']);
    // Removal changes the state synchronously, so the render awaited by the trigger is enough and
    // no flush is needed.
    await wrapper.find('[aria-label="删除图片"]').trigger('click');
    expect(wrapper.find('.thumb').exists()).toBe(false);

    await wrapper.find('[aria-label="添加视频"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('video').attributes('src')).toBe('/u/v.mp4');
    // Tile and video exclude each other, which keeps a second video from being added while one is
    // attached.
    expect(wrapper.find('[aria-label="添加视频"]').exists()).toBe(false);
    await wrapper.find('[aria-label="删除视频"]').trigger('click');
    expect(wrapper.find('video').exists()).toBe(false);
    // Clearing the slot must bring the tile back, or a removed video could not be replaced.
    expect(wrapper.find('[aria-label="添加视频"]').exists()).toBe(true);
  });
});
