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
   * "请阅读完整书籍": the track's reader with the book's file as it came, and its title, which
   * "下载" saves it under. Before the book has come there is neither, and the reader stays blank.
   * The title is encoded and goes first: the file runs to the end of the query.
   */
  function readBook(): void {
    const { title, fileinfo } = state.book_info;
    const query = title ? { name: encodeURIComponent(title), pdf: fileinfo ?? '' } : { pdf: fileinfo ?? '' };
    ctx.nav.push(pageUrl(TRACK_SETTINGS[track].reader, query));
  }

  return { state, onLoad, hqsp, readBook };
}

export type BookDetailPage = ReturnType<typeof createBookDetailPage>;
