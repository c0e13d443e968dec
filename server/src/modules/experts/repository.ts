/*
 * Reads published experts, their columns and their videos for the experts service. One query
 * starts from the expert's id and finds his column; the others work with column ids. Optional
 * relations are left joined, so a missing account, title or department comes back as null and the
 * caller chooses what to show instead.
 */
import { sql } from 'kysely';
import type { DbOrTx } from '../../db/schema.js';

/**
 * The expert as both profile layouts show him, with his specialty's centre, his column and the
 * name of his doctor account.
 */
export function findProfile(db: DbOrTx, id: number) {
  // An unknown id and an unpublished expert both give undefined, so the caller cannot tell them
  // apart.
  return db
    .selectFrom('experts')
    .leftJoin('users', 'users.id', 'experts.user_id')
    .leftJoin('positional_titles', 'positional_titles.id', 'experts.positional_title_id')
    .leftJoin('departments', 'departments.id', 'experts.department_id')
    .leftJoin('expert_columns', 'expert_columns.expert_id', 'experts.id')
    .select([
      'experts.user_id',
      'users.name as doctor_name',
      'experts.department_id',
      'departments.huizhen_id',
      'expert_columns.id as column_id',
      'experts.name',
      'positional_titles.name as positional_name',
      'experts.introduction',
      'experts.avatar',
    ])
    .where('experts.id', '=', id)
    .where('experts.published', '=', 1)
    .executeTakeFirst();
}

/** 1 most played, 2 newest upload, null the operator's order. */
export type ColumnOrder = 1 | 2 | null;

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/** The columns, with what their videos add up to; `keyword` '' for all of them. */
export function listColumns(db: DbOrTx, keyword: string, order: ColumnOrder, limit: number) {
  // Videos are grouped to one row per column before the join, so a column with five videos still
  // appears once. A column without videos stays in the list with a null video_num. The counts are
  // typed as number or string, and the service converts video_num with Number.
  let query = db
    .selectFrom('expert_columns')
    .innerJoin('experts', 'experts.id', 'expert_columns.expert_id')
    .leftJoin('positional_titles', 'positional_titles.id', 'experts.positional_title_id')
    .leftJoin('departments', 'departments.id', 'experts.department_id')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('expert_videos')
          .select((v) => [
            'column_id',
            v.fn.countAll<number | string>().as('video_num'),
            v.fn.sum<number | string>('play_num').as('plays'),
            v.fn.max('uploaded_at').as('newest'),
          ])
          .groupBy('column_id')
          .as('videos'),
      (join) => join.onRef('videos.column_id', '=', 'expert_columns.id'),
    )
    .select([
      'expert_columns.id',
      'experts.avatar',
      'experts.name',
      'videos.video_num',
      'positional_titles.name as positional_name',
      'departments.name as department',
    ])
    .where('expert_columns.published', '=', 1)
    .where('experts.published', '=', 1);
  if (keyword !== '') {
    // The pattern escapes with a backslash, so the clause must name the same character. A keyword
    // of % becomes %\%% and matches only names that contain a percent sign.
    query = query.where(sql<boolean>`${sql.ref('experts.name')} like ${containing(keyword)} escape '\\'`);
  }
  // A column without videos has a null sum; counted as 0 it sorts last under desc, wherever the
  // database would place nulls.
  if (order === 1) query = query.orderBy(sql`coalesce(${sql.ref('videos.plays')}, 0)`, 'desc');
  if (order === 2) query = query.orderBy(sql`coalesce(${sql.ref('videos.newest')}, 0)`, 'desc');
  // Comes after the chosen order, so it settles ties there and is the whole order when none was
  // chosen. The id makes the cut at the limit repeatable between columns of equal sort.
  return query.orderBy('expert_columns.sort').orderBy('expert_columns.id').limit(limit).execute();
}

/**
 * Takes the column's id, not the expert's. Column and expert must both be published, otherwise the
 * result is undefined.
 */
export function findColumn(db: DbOrTx, id: number) {
  return db
    .selectFrom('expert_columns')
    .innerJoin('experts', 'experts.id', 'expert_columns.expert_id')
    .leftJoin('positional_titles', 'positional_titles.id', 'experts.positional_title_id')
    .select([
      'experts.avatar',
      'experts.name',
      'positional_titles.name as positional_name',
      'experts.introduction',
    ])
    .where('expert_columns.id', '=', id)
    .where('expert_columns.published', '=', 1)
    .where('experts.published', '=', 1)
    .executeTakeFirst();
}

/**
 * Does not look at publication itself; the service calls findColumn first and stops if that finds
 * nothing.
 */
export function listVideos(db: DbOrTx, columnId: number) {
  return db
    .selectFrom('expert_videos')
    .select(['cover', 'file', 'name'])
    .where('column_id', '=', columnId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
