import { reactive } from 'vue';
import { pageUrl } from '@/common/router/pages';
import type { PageContext, Query } from '@/host/types';
import { type CourseDetail, fetchCourse, TRACK_SETTINGS, type Track } from './course-tracks';

/** A book of either track: its cover and description, and the way into its reader. */
export function createBookDetailPage(ctx: PageContext, track: Track) {
  const state = reactive({
    title: '书籍详情',
    book_info: {} as Partial<CourseDetail>,
  });

  async function hqsp(id: string): Promise<void> {
    const detail = await fetchCourse(ctx, track, id);
    if (detail !== null) state.book_info = detail;
  }

  async function onLoad(query: Query): Promise<void> {
    await hqsp(query.id ?? '');
  }

  /**
   * "请阅读完整书籍": the track's reader with the book's file as it came. Before the book has come
   * there is no file, and the reader stays blank.
   */
  function readBook(): void {
    ctx.nav.push(pageUrl(TRACK_SETTINGS[track].reader, { pdf: state.book_info.fileinfo ?? '' }));
  }

  return { state, onLoad, hqsp, readBook };
}

export type BookDetailPage = ReturnType<typeof createBookDetailPage>;
