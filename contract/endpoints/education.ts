import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { PAGING } from '../rules.js';
import {
  Choice,
  FilterId,
  Id,
  Int,
  List,
  NoFields,
  NoResult,
  PagingNumber,
  Record,
  Text,
} from '../schema.js';

const Page = PagingNumber(PAGING.maxPage);
const PageSize = PagingNumber(PAGING.maxSize);

/** The kinds of course: 1 a book (a PDF), 2 a video, 3 an article. */
export const COURSE_TYPES = [1, 2, 3] as const;
export type CourseType = (typeof COURSE_TYPES)[number];
export const CourseTypeChoice = Choice(...COURSE_TYPES);

/** The two catalogues, kept apart by the service: continuing education and the English corner. */
export const TRACKS = ['education', 'english'] as const;
export type Track = (typeof TRACKS)[number];

/** A course card of a catalogue; `price` is the empty text for a free course. */
export const CourseSummary = Record({
  education_id: Int,
  cover: Text,
  title: Text,
  price: Text,
  playnum: Int,
});

/**
 * One course. `fileinfo` is the book's document or the video's address (the empty text for an
 * article); `content` is sanitised markup; `is_collection` 1 when the caller marked it.
 */
export const CourseDetail = Record({
  education_id: Int,
  type: Int,
  title: Text,
  cover: Text,
  intro: Text,
  content: Text,
  fileinfo: Text,
  price: Text,
  playnum: Int,
  is_collection: Int,
});

/** The same five endpoints under each catalogue's own prefix. */
function courseTrack(prefix: string) {
  return {
    types: endpoint(`${prefix}/types`, 'public', NoFields, Type.Array(Record({ type: Int, name: Text }))),
    cats: endpoint(
      `${prefix}/cats`,
      'public',
      Type.Object({ type: CourseTypeChoice }),
      Type.Array(Record({ cat_id: Int, cat_name: Text })),
    ),
    /** `cat_id` the empty text, 0 or "0" lists every category. */
    list: endpoint(
      `${prefix}/list`,
      'public',
      Type.Object({
        type: CourseTypeChoice,
        cat_id: Type.Optional(FilterId),
        page: Page,
        perpage: Type.Optional(PageSize),
      }),
      List(CourseSummary),
    ),
    /** Visitors read a course too; a logged-in reader is counted and finds it under his courses. */
    detail: endpoint(`${prefix}/detail`, 'optional', Type.Object({ education_id: Id }), CourseDetail),
    /** Marks the course as a favourite, or removes the mark when it is one. */
    collection: endpoint(`${prefix}/collection`, 'required', Type.Object({ education_id: Id }), NoResult),
  };
}

export const education = courseTrack('/api/education');
export const english = courseTrack('/api/educations');

/** A course the user opened, newest first; `add_time` is when he first opened it. */
export const MyCourse = Record({
  goods_id: Int,
  cover: Text,
  title: Text,
  add_time: Text,
  playnum: Int,
  intro: Text,
});

/** A favourite: a continuing-education article (type 1) or a news article (type 2). */
export const Favourite = Record({ id: Int, cover: Text, title: Text });

export const learning = {
  courses: endpoint(
    '/api/mine/courses',
    'required',
    Type.Object({ type: CourseTypeChoice, page: Page, perpage: Type.Optional(PageSize) }),
    List(MyCourse),
  ),
  collections: endpoint(
    '/api/mine/collections',
    'required',
    Type.Object({ type: Choice(1, 2), page: Page, perpage: Type.Optional(PageSize) }),
    List(Favourite),
  ),
};
