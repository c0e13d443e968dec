import type { Insertable, Updateable } from 'kysely';
import type {
  CourseCategoriesTable,
  CourseTypesTable,
  DbOrTx,
  EducationsTable,
  ExpertsTable,
  ExpertVideosTable,
  HelpsTable,
  LivesTable,
  NewsArticlesTable,
} from '../../db/schema.js';

// What the operator's content import reads while it checks a file and writes when it loads it.

/** The stored category a course names by key: its catalogue and type, to check the course against. */
export function findCategory(db: DbOrTx, key: string) {
  return db
    .selectFrom('course_categories')
    .select(['catalogue', 'type'])
    .where('key', '=', key)
    .executeTakeFirst();
}

/** The ids of the levels and the specialties, which records may name. */
export async function referenceIds(db: DbOrTx) {
  const [titles, departments] = await Promise.all([
    db.selectFrom('positional_titles').select('id').execute(),
    db.selectFrom('departments').select('id').execute(),
  ]);
  return {
    titleIds: new Set(titles.map((row) => row.id)),
    departmentIds: new Set(departments.map((row) => row.id)),
  };
}

/** A stored expert by key, with the key of his column if he has one. */
export function findExpertColumn(db: DbOrTx, expertKey: string) {
  return db
    .selectFrom('experts')
    .leftJoin('expert_columns', 'expert_columns.expert_id', 'experts.id')
    .select('expert_columns.key as column')
    .where('experts.key', '=', expertKey)
    .executeTakeFirst();
}

/** The approved doctor with this mobile. */
export function findApprovedDoctor(db: DbOrTx, mobile: string) {
  return db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .where('is_docter', '=', 1)
    .executeTakeFirst();
}

export async function practises(db: DbOrTx, doctorId: number, departmentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('doctor_departments')
    .select('user_id')
    .where('user_id', '=', doctorId)
    .where('department_id', '=', departmentId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The store key of a file an earlier import stored with this content. */
export async function storedFileKey(db: DbOrTx, sha256: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('content_files')
    .select('file_key')
    .where('sha256', '=', sha256)
    .executeTakeFirst();
  return row?.file_key;
}

export async function recordStoredFile(db: DbOrTx, sha256: string, key: string, now: number): Promise<void> {
  await db
    .insertInto('content_files')
    .values({ sha256, file_key: key, created_at: now })
    .onConflict((oc) => oc.column('sha256').doUpdateSet({ file_key: key, created_at: now }))
    .execute();
}

export async function upsertCourseType(db: DbOrTx, type: Insertable<CourseTypesTable>): Promise<void> {
  await db
    .insertInto('course_types')
    .values(type)
    .onConflict((oc) => oc.columns(['catalogue', 'type']).doUpdateSet({ name: type.name, sort: type.sort }))
    .execute();
}

/** Inserts or updates a category by its key; answers its id. */
export async function upsertCategory(db: DbOrTx, category: Insertable<CourseCategoriesTable>) {
  const { key, ...fields } = category;
  const { id } = await db
    .insertInto('course_categories')
    .values(category)
    .onConflict((oc) => oc.column('key').doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function categoryId(db: DbOrTx, key: string): Promise<number> {
  const { id } = await db
    .selectFrom('course_categories')
    .select('id')
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Inserts or updates a course by its key; answers its id. The play count starts at the file's
 * value; a re-import keeps what was counted since.
 */
export async function upsertCourse(
  db: DbOrTx,
  key: string,
  fields: Updateable<EducationsTable> & Omit<Insertable<EducationsTable>, 'key' | 'view_num' | 'created_at'>,
  playnum: number,
  now: number,
) {
  const { id } = await db
    .insertInto('educations')
    .values({ ...fields, key, view_num: playnum, created_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Inserts or updates a news article by its key, its read count as for a course; answers its id. */
export async function upsertNews(
  db: DbOrTx,
  key: string,
  fields: Updateable<NewsArticlesTable> &
    Omit<Insertable<NewsArticlesTable>, 'key' | 'read_num' | 'created_at'>,
  playnum: number,
  now: number,
) {
  const { id } = await db
    .insertInto('news_articles')
    .values({ ...fields, key, read_num: playnum, created_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function upsertExpert(
  db: DbOrTx,
  key: string,
  fields: Updateable<ExpertsTable> & Omit<Insertable<ExpertsTable>, 'key' | 'created_at'>,
  now: number,
) {
  const { id } = await db
    .insertInto('experts')
    .values({ ...fields, key, created_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Inserts or updates the column of the expert `expertKey` by its key; answers its id. */
export async function upsertColumn(
  db: DbOrTx,
  column: { key: string; expertKey: string; sort: number },
  now: number,
) {
  const expert = await db
    .selectFrom('experts')
    .select('id')
    .where('key', '=', column.expertKey)
    .executeTakeFirstOrThrow();
  const fields = { expert_id: expert.id, sort: column.sort };
  const { id } = await db
    .insertInto('expert_columns')
    .values({ ...fields, key: column.key, created_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A column's videos are the file's list: a re-import replaces them. */
export async function replaceColumnVideos(
  db: DbOrTx,
  columnId: number,
  videos: Omit<Insertable<ExpertVideosTable>, 'column_id' | 'sort'>[],
): Promise<void> {
  await db.deleteFrom('expert_videos').where('column_id', '=', columnId).execute();
  if (videos.length === 0) return;
  await db
    .insertInto('expert_videos')
    .values(videos.map((video, sort) => ({ ...video, column_id: columnId, sort })))
    .execute();
}

export async function upsertHelp(db: DbOrTx, help: Omit<Insertable<HelpsTable>, 'created_at'>, now: number) {
  const { key, ...fields } = help;
  const { id } = await db
    .insertInto('helps')
    .values({ ...help, created_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function upsertAgreement(
  db: DbOrTx,
  agreement: { id: number; title: string; content: string; version: string },
): Promise<void> {
  const { id, ...fields } = agreement;
  await db
    .insertInto('agreements')
    .values(agreement)
    .onConflict((oc) => oc.column('id').doUpdateSet(fields))
    .execute();
}

export async function upsertLive(
  db: DbOrTx,
  key: string,
  fields: Updateable<LivesTable> & Omit<Insertable<LivesTable>, 'key' | 'created_at'>,
  now: number,
) {
  const { id } = await db
    .insertInto('lives')
    .values({ ...fields, key, created_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
