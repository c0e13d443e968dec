/*
 * Drives the video page's logic without mounting a view: a scripted detail reply goes in, `onLoad`
 * runs with a query, and the request body, the state and the toasts are checked.
 */
import { describe, expect, it } from 'vitest';
import { bodiesTo, courseContext, makeDetail, ok } from './course-fixtures';
import { createVideoDetailPage } from './education-video-detail';

describe('the video screen', () => {
  it.each([
    ['education', '/api/education/detail'],
    ['english', '/api/educations/detail'],
  ] as const)('on %s loads the video of the query id from %s', async (track, path) => {
    const video = makeDetail({ type: 2, fileinfo: 'https://cdn.example/v7.mp4' });
    const t = courseContext({ script: { detail: () => ok({ success: true, result: video }) } });
    const page = createVideoDetailPage(t.ctx, track);
    // `video_info` starts as an empty object rather than null, so its fields can be read before
    // the reply arrives.
    expect(page.state).toEqual({ title: '视频详情', video_info: {} });
    await page.onLoad({ id: '7' });
    expect(bodiesTo(t, path)).toEqual([{ education_id: '7' }]);
    expect(page.state.video_info).toEqual(video);
  });

  it('a refused detail is toasted and leaves an empty player', async () => {
    const t = courseContext({ script: { detail: () => ok({ success: false, message: '课程不存在' }) } });
    const page = createVideoDetailPage(t.ctx, 'english');
    await page.onLoad({ id: '7' });
    expect(t.platform.toasts).toEqual([{ title: '课程不存在', icon: 'none' }]);
    // `hqsp` assigns only a detail that is not null, so after a refusal the initial empty object
    // is still there.
    expect(page.state.video_info).toEqual({});
  });
});
