import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Id, Int, NoFields, Record, SearchText, Text, Texts } from '../schema.js';

/** The most columns the column list returns: the app shows one list with no paging. */
export const COLUMN_LIST_LIMIT = 200;

/** The column list's orders: 1 most played, 2 newest upload; the empty text the operator's order. */
export const ColumnSort = Type.Union([Choice(1, 2), Type.Literal('')]);

/**
 * An expert's profile, asked for with the home row's `expert_id`. The `expert_id` answered is the
 * expert's doctor account, which the demand form sends on as `apply_id`; `departments` the
 * specialty it sends as `department_id` and `huizhen_id` that specialty's centre. Each of the
 * four is 0 when the expert has none (no account, no specialty, no column). `doctor_name` is the
 * name of that doctor account, who answers the demands asked of the expert; empty without one.
 */
export const ExpertProfile = Record({
  expert_id: Int,
  departments: Int,
  huizhen_id: Int,
  to_expert_id: Int,
  name: Text,
  doctor_name: Text,
  positional_name: Text,
  introduction: Text,
  expert_avatar: Text,
  avatar: Text,
});

/** A column of the list; `expert_id` is the column's id and `departments` specialty names. */
export const ColumnSummary = Record({
  expert_id: Int,
  avatar: Text,
  name: Text,
  video_num: Int,
  positional_name: Text,
  departments: Texts,
});

/** A column with all of its videos, in the operator's order. */
export const ColumnDetail = Record({
  avatar: Text,
  name: Text,
  positional_name: Text,
  introduction: Text,
  videos: Type.Array(Record({ cover: Text, path: Text, name: Text })),
});

export const experts = {
  mendDetail: endpoint('/api/experts/mend_detail', 'public', Type.Object({ expert_id: Id }), ExpertProfile),
  /** Columns whose expert's name contains `keyword`, every one when it is empty. */
  list: endpoint(
    '/api/experts/list',
    'public',
    Type.Object({ keyword: Type.Optional(SearchText), sort: Type.Optional(ColumnSort) }),
    Record({ datas: Type.Array(ColumnSummary) }),
  ),
  detail: endpoint('/api/experts/detail', 'public', Type.Object({ expert_id: Id }), ColumnDetail),
};

export const helps = {
  /** Every help article, in the operator's order. */
  list: endpoint(
    '/api/helps/list',
    'public',
    NoFields,
    Record({ datas: Type.Array(Record({ help_id: Int, name: Text })) }),
  ),
  /** `content` is sanitised markup. */
  detail: endpoint(
    '/api/helps/detail',
    'public',
    Type.Object({ help_id: Id }),
    Record({ name: Text, content: Text }),
  ),
};

export const lives = {
  /** Every live stream and recording; `url` is the address as the operator stored it. */
  list: endpoint(
    '/api/lives/list',
    'public',
    NoFields,
    Record({ datas: Type.Array(Record({ img: Text, name: Text, url: Text })) }),
  ),
};
