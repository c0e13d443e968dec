import { acceptedResult } from '@/common/page-flow';
import type { PagePath } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { api, type CourseType, type ResultOf, type Track } from '../../../contract/index';

export type { Track };

export type CourseSummary = ResultOf<typeof api.education.list>['datas'][number];
export type CourseDetail = ResultOf<typeof api.education.detail>;

/** What a course is, by its type: 1 a book, 2 a video, 3 an article. */
export type CourseKind = 'book' | 'video' | 'article';

const KIND_OF_TYPE: Record<CourseType, CourseKind> = { 1: 'book', 2: 'video', 3: 'article' };

/**
 * Types travel as numbers from the service's chips and as texts from the app's own defaults; 2 and
 * "2" are the same type, as are any two values with the same text.
 */
export const sameValue = (a: number | string, b: number | string): boolean => String(a) === String(b);

/** The kind of course a type stands for; none for a type the app does not know. */
export function courseKind(type: number | string): CourseKind | undefined {
  return KIND_OF_TYPE[String(type) as `${CourseType}`];
}

/** A course's detail screen: one per kind and track. */
export type DetailPage = Extract<PagePath, `pages/education/${string}-detail`>;

/** Where the two catalogues differ; everything else about them is the same. */
export interface TrackSettings {
  title: string;
  /** The type shown when the catalogue opens. */
  initialType: `${CourseType}`;
  /** The tab page has no back control; the English corner is pushed and has one. */
  back: boolean;
  endpoints: typeof api.education;
  details: Record<CourseKind, DetailPage>;
  reader: 'pages/education/pdf-webview' | 'pages/education/pdf-webviews';
  /** Whether an article can be marked as a favourite on this track. */
  favourites: boolean;
}

export const TRACK_SETTINGS: Record<Track, TrackSettings> = {
  education: {
    title: '继续教育',
    initialType: '2',
    back: false,
    endpoints: api.education,
    details: {
      book: 'pages/education/education-book-detail',
      video: 'pages/education/education-video-detail',
      article: 'pages/education/education-article-detail',
    },
    reader: 'pages/education/pdf-webview',
    favourites: true,
  },
  // The favourites list holds continuing-education articles and news only, so a favourite marked
  // here would be found nowhere: the English corner offers no star.
  english: {
    title: '英语园地',
    initialType: '1',
    back: true,
    endpoints: api.english,
    details: {
      book: 'pages/education/eng-book-detail',
      video: 'pages/education/eng-video-detail',
      article: 'pages/education/eng-article-detail',
    },
    reader: 'pages/education/pdf-webviews',
    favourites: false,
  },
};

/** One course of `track` by its `education_id`, or null when it did not come (a refusal is toasted). */
export async function fetchCourse(
  ctx: Pick<PageContext, 'api' | 'notice'>,
  track: Track,
  education_id: string,
): Promise<CourseDetail | null> {
  const reply = await ctx.api.call(TRACK_SETTINGS[track].endpoints.detail, { education_id });
  return acceptedResult(ctx.notice, reply);
}
