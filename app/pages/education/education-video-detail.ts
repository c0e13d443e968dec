import { reactive } from 'vue';
import type { PageContext, Query } from '@/host/types';
import { type CourseDetail, fetchCourse, type Track } from './course-tracks';

/**
 * A video of either track. Watching reports nothing back: no progress, position or completion,
 * and no limit on how much is watched.
 */
export function createVideoDetailPage(ctx: PageContext, track: Track) {
  const state = reactive({
    title: '视频详情',
    video_info: {} as Partial<CourseDetail>,
  });

  async function hqsp(id: string): Promise<void> {
    const detail = await fetchCourse(ctx, track, id);
    if (detail !== null) state.video_info = detail;
  }

  async function onLoad(query: Query): Promise<void> {
    await hqsp(query.id ?? '');
  }

  return { state, onLoad, hqsp };
}

export type VideoDetailPage = ReturnType<typeof createVideoDetailPage>;
