import { type SelectQueryBuilder, sql } from 'kysely';
import type { ContentKind } from '../../../../contract/console/index.js';
import type { Database, DbOrTx } from '../../db/schema.js';
import { countOf } from '../../paging.js';

// What the console's content screens read, and the flag they flip, for each kind of content.

export interface ContentFilter {
  /** Only published or only unpublished rows; every row when unset. */
  published?: boolean;
  /** Rows whose title holds this text; every row when empty. */
  title: string;
}

/** One row of a kind's list; `detail` is what tells rows apart beyond the title. */
export interface ContentListRow {
  id: number;
  /** The operator's key, by which content files and columns name the record; null for none. */
  key: string | null;
  title: string;
  picture: string;
  detail: string | number | null;
  published: number;
  /** The time the app shows with it (published, starts), in ms; null for none. */
  time: number | null;
}

export interface PageRequest {
  filter: ContentFilter;
  limit: number;
  offset: number;
}

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;
const holds = (column: string, text: string) =>
  sql<boolean>`${sql.ref(column)} like ${containing(text)} escape '\\'`;
const flag = (published: boolean) => (published ? 1 : 0);

async function pageOf<O>(
  // biome-ignore lint/suspicious/noExplicitAny: any table's filtered rows, counted before they are ordered
  matching: SelectQueryBuilder<Database, any, object>,
  rows: SelectQueryBuilder<Database, never, O> | { execute(): Promise<O[]> },
) {
  const [list, total] = await Promise.all([rows.execute(), countOf(matching)]);
  return { rows: list as unknown as ContentListRow[], total };
}

/** A page of one kind in the order the app lists it, with the total the filter leaves. */
export function contentPage(db: DbOrTx, kind: ContentKind, { filter, limit, offset }: PageRequest) {
  const { published, title } = filter;
  switch (kind) {
    case 'courses': {
      const matching = db
        .selectFrom('educations')
        .$if(published !== undefined, (q) => q.where('published', '=', flag(published === true)))
        .$if(title !== '', (q) => q.where(holds('title', title)));
      return pageOf(
        matching,
        matching
          .select(['id', 'key', 'title', 'cover as picture', 'published', 'published_at as time'])
          .select(sql<string>`${sql.ref('catalogue')} || '/' || ${sql.ref('type')}`.as('detail'))
          .orderBy('published_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset),
      );
    }
    case 'news': {
      const matching = db
        .selectFrom('news_articles')
        .$if(published !== undefined, (q) => q.where('published', '=', flag(published === true)))
        .$if(title !== '', (q) => q.where(holds('title', title)));
      return pageOf(
        matching,
        matching
          .select([
            'id',
            'title',
            'cover as picture',
            'read_num as detail',
            'published',
            'published_at as time',
          ])
          .orderBy('published_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset),
      );
    }
    case 'helps': {
      const matching = db
        .selectFrom('helps')
        .$if(published !== undefined, (q) => q.where('published', '=', flag(published === true)))
        .$if(title !== '', (q) => q.where(holds('name', title)));
      return pageOf(
        matching,
        matching
          .select(['id', 'key', 'name as title', 'sort as detail', 'published'])
          .select([sql<string>`''`.as('picture'), sql<null>`null`.as('time')])
          .orderBy('sort')
          .orderBy('id')
          .limit(limit)
          .offset(offset),
      );
    }
    case 'agreements': {
      // Always in the app: nothing to filter by but the title.
      const matching = db
        .selectFrom('agreements')
        .$if(published === false, (q) => q.where(sql<boolean>`1 = 0`))
        .$if(title !== '', (q) => q.where(holds('title', title)));
      return pageOf(
        matching,
        matching
          .select(['id', 'title', 'version as detail'])
          .select([
            sql<null>`null`.as('key'),
            sql<string>`''`.as('picture'),
            sql<number>`1`.as('published'),
            sql<null>`null`.as('time'),
          ])
          .orderBy('id')
          .limit(limit)
          .offset(offset),
      );
    }
    case 'experts': {
      const matching = db
        .selectFrom('experts')
        .leftJoin('positional_titles', 'positional_titles.id', 'experts.positional_title_id')
        .$if(published !== undefined, (q) => q.where('experts.published', '=', flag(published === true)))
        .$if(title !== '', (q) => q.where(holds('experts.name', title)));
      return pageOf(
        matching,
        matching
          .select([
            'experts.id',
            'experts.key',
            'experts.name as title',
            'experts.avatar as picture',
            'positional_titles.name as detail',
            'experts.published',
          ])
          .select(sql<null>`null`.as('time'))
          .orderBy('experts.sort')
          .orderBy('experts.id')
          .limit(limit)
          .offset(offset),
      );
    }
    case 'columns': {
      const matching = db
        .selectFrom('expert_columns')
        .innerJoin('experts', 'experts.id', 'expert_columns.expert_id')
        .$if(published !== undefined, (q) =>
          q.where('expert_columns.published', '=', flag(published === true)),
        )
        .$if(title !== '', (q) => q.where(holds('experts.name', title)));
      return pageOf(
        matching,
        matching
          .select([
            'expert_columns.id',
            'expert_columns.key',
            'experts.name as title',
            'experts.avatar as picture',
            'expert_columns.published',
          ])
          .select((eb) =>
            eb
              .selectFrom('expert_videos')
              .select((v) => v.fn.countAll<number>().as('n'))
              .whereRef('expert_videos.column_id', '=', 'expert_columns.id')
              .as('detail'),
          )
          .select(sql<null>`null`.as('time'))
          .orderBy('expert_columns.sort')
          .orderBy('expert_columns.id')
          .limit(limit)
          .offset(offset),
      );
    }
    case 'lives': {
      const matching = db
        .selectFrom('lives')
        .$if(published !== undefined, (q) => q.where('published', '=', flag(published === true)))
        .$if(title !== '', (q) => q.where(holds('name', title)));
      return pageOf(
        matching,
        matching
          .select([
            'id',
            'name as title',
            'image as picture',
            'kind as detail',
            'published',
            'starts_at as time',
          ])
          .orderBy('kind')
          .orderBy('sort')
          .orderBy('id')
          .limit(limit)
          .offset(offset),
      );
    }
  }
}

/** The tables of the kinds the app shows only while published. */
export const PUBLISHABLE_TABLES = {
  courses: 'educations',
  news: 'news_articles',
  helps: 'helps',
  experts: 'experts',
  columns: 'expert_columns',
  lives: 'lives',
} as const;
export type PublishableKind = keyof typeof PUBLISHABLE_TABLES;

/**
 * Sets a row's flag where it is not set so already; answers whether it changed, so of two
 * editors at once one changes it and the other is told.
 */
export async function setPublished(
  db: DbOrTx,
  kind: PublishableKind,
  id: number,
  published: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable(PUBLISHABLE_TABLES[kind])
    .set({ published: flag(published) })
    .where('id', '=', id)
    .where('published', '=', flag(!published))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Whether a row of the kind's table exists. */
export async function exists(db: DbOrTx, kind: ContentKind, id: number): Promise<boolean> {
  const table = kind === 'agreements' ? 'agreements' : PUBLISHABLE_TABLES[kind];
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** Gives an older row, loaded before keys, the key by which the content writes update it. */
export async function assignKey(db: DbOrTx, kind: PublishableKind, id: number, key: string): Promise<void> {
  await db
    .updateTable(PUBLISHABLE_TABLES[kind])
    .set({ key })
    .where('id', '=', id)
    .where('key', 'is', null)
    .execute();
}

/** What the editor's form shows of a stored row, by kind; undefined when there is none. */
export const storedRow = {
  courses: (db: DbOrTx, id: number) =>
    db
      .selectFrom('educations')
      .leftJoin('course_categories', 'course_categories.id', 'educations.category_id')
      .select([
        'educations.key',
        'educations.catalogue',
        'educations.type',
        'course_categories.key as category',
        'educations.title',
        'educations.cover',
        'educations.intro',
        'educations.content',
        'educations.file',
        'educations.price',
        'educations.author',
        'educations.author_avatar',
        'educations.published_at',
        'educations.published',
      ])
      .where('educations.id', '=', id)
      .executeTakeFirst(),
  news: (db: DbOrTx, id: number) =>
    db
      .selectFrom('news_articles')
      .select(['key', 'category', 'title', 'cover', 'content', 'published_at', 'published'])
      .where('id', '=', id)
      .executeTakeFirst(),
  helps: (db: DbOrTx, id: number) =>
    db
      .selectFrom('helps')
      .select(['key', 'name', 'content', 'sort', 'published'])
      .where('id', '=', id)
      .executeTakeFirst(),
  agreements: (db: DbOrTx, id: number) =>
    db.selectFrom('agreements').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst(),
  experts: (db: DbOrTx, id: number) =>
    db
      .selectFrom('experts')
      .leftJoin('users', 'users.id', 'experts.user_id')
      .select([
        'experts.key',
        'experts.name',
        'experts.avatar',
        'experts.positional_title_id',
        'experts.department_id',
        'experts.introduction',
        'experts.mend_type',
        'users.mobile as doctor',
        'experts.sort',
        'experts.published',
      ])
      .where('experts.id', '=', id)
      .executeTakeFirst(),
  columns: (db: DbOrTx, id: number) =>
    db
      .selectFrom('expert_columns')
      .innerJoin('experts', 'experts.id', 'expert_columns.expert_id')
      .select([
        'expert_columns.key',
        'experts.key as expert',
        'expert_columns.sort',
        'expert_columns.published',
      ])
      .where('expert_columns.id', '=', id)
      .executeTakeFirst(),
  lives: (db: DbOrTx, id: number) =>
    db
      .selectFrom('lives')
      .select(['key', 'kind', 'name', 'image', 'url', 'starts_at', 'sort', 'published'])
      .where('id', '=', id)
      .executeTakeFirst(),
};

/** A column's videos in its order. */
export function columnVideos(db: DbOrTx, columnId: number) {
  return db
    .selectFrom('expert_videos')
    .select(['name', 'cover', 'file', 'play_num', 'uploaded_at'])
    .where('column_id', '=', columnId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The rows records may name: levels and specialties by id, experts and categories by key. */
export async function references(db: DbOrTx) {
  const [titles, departments, experts, categories] = await Promise.all([
    db.selectFrom('positional_titles').select(['id', 'name']).orderBy('level').orderBy('id').execute(),
    db.selectFrom('departments').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('experts')
      .select(['key', 'name'])
      .where('key', 'is not', null)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('course_categories')
      .select(['key', 'name', 'catalogue', 'type'])
      .orderBy('catalogue')
      .orderBy('type')
      .orderBy('sort')
      .execute(),
  ]);
  return { titles, departments, experts, categories };
}
