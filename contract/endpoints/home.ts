/*
 * Declares the home screen's one public call, which takes no fields and answers all sections
 * together under `datas`; its consultations reuse the public lists' item, so changing that item
 * changes this reply too.
 */
import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Int, NoFields, Record, Text } from '../schema.js';
import { ConsultationItem } from './consultations.js';

/**
 * Shared by `lives`, `livess` and `livesss`, so an edit here changes all three.
 */
const Live = Record({ url: Text, img: Text, name: Text });
/**
 * Unlike the catalogue's course card, this carries the author and no price.
 */
const Education = Record({
  education_id: Int,
  cover: Text,
  title: Text,
  author_avatar: Text,
  author: Text,
  add_time: Text,
  num: Int,
});

/**
 * The contract's index flattens this object's values into `ENDPOINTS`, so each value must be an
 * endpoint.
 */
export const home = {
  /** Everything the home screen shows, in one call. */
  index: endpoint(
    '/api/previous/index',
    'public',
    NoFields,
    Record({
      datas: Record({
        banners: Type.Array(Record({ path: Text })),
        experts: Type.Array(
          Record({ expert_id: Int, mend_type: Int, avatar: Text, name: Text, positional_name: Text }),
        ),
        consultations: Type.Array(ConsultationItem),
        lives: Type.Array(Live),
        livess: Type.Array(Live),
        livesss: Type.Array(Live),
        educations: Type.Array(Education),
        educationss: Type.Array(Education),
        news: Type.Array(
          Record({ article_id: Int, title: Text, cover: Text, content: Text, add_time: Text }),
        ),
        forums: Type.Array(Type.Object({}, { additionalProperties: true })),
        popup: Record({ status: Int }),
      }),
    }),
  ),
};
