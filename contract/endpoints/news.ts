import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { PAGING } from '../rules.js';
import { FilterId, Id, Int, List, NoResult, PagingNumber, Record, Text } from '../schema.js';

/** The news category the app lists. */
export const NEWS_CATEGORY = 9;

/** A news card: `content` is a short plain-text preview. */
export const NewsSummary = Record({
  article_id: Int,
  title: Text,
  cover: Text,
  content: Text,
  add_time: Text,
});

// The service calls news articles "jobs": their id travels as `job_id` in requests.
export const news = {
  list: endpoint(
    '/api/job/list',
    'public',
    Type.Object({
      cat_id: Type.Optional(FilterId),
      page: PagingNumber(PAGING.maxPage),
      perpage: Type.Optional(PagingNumber(PAGING.maxSize)),
    }),
    List(NewsSummary),
  ),
  /** `content` is sanitised markup; `collection` 1 when the caller marked the article. */
  detail: endpoint(
    '/api/job/detail',
    'optional',
    Type.Object({ job_id: Id }),
    Record({
      article_id: Int,
      title: Text,
      cover: Text,
      content: Text,
      add_time: Text,
      playnum: Int,
      collection: Int,
    }),
  ),
  /** Marks the article as a favourite, or removes the mark when it is one. */
  collection: endpoint('/api/job/collection', 'required', Type.Object({ job_id: Id }), NoResult),
};
