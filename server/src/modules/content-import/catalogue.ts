/*
 * Turns the raw course types, categories, courses and news of an operator's import into checked
 * records, then writes them to the database. The two halves are kept apart: checkCatalogue changes
 * no row and gathers a line for each bad record, while loadCatalogue expects content that came
 * through with no problems. Between them the files listed by catalogueFiles must go into the
 * store, since loading asks for their addresses. The course and news functions are generic in the
 * file reference, so they also work for a single record whose files are not local FileRefs.
 */
import type { DbOrTx } from '../../db/schema.js';
import { type FileRef, problemLine, type Raw, RecordCheck, recordName } from './record.js';
import * as repo from './repository.js';
import type { Loading, SectionCheck } from './sections.js';

// The catalogue sections of the operator's content file: course types and categories, courses and
// news, each named by a key of the operator's own.

export const CATALOGUE_SECTIONS = ['types', 'categories', 'courses', 'news'] as const;
export type CatalogueSection = (typeof CATALOGUE_SECTIONS)[number];

/**
 * Up to seven digits with no needless leading zero, then an optional one or two decimals: 0, 19.9
 * and 9999999.99 pass, while 01.50, .5, 5. and -1 fail. An empty price fails too, so checkCourse
 * lets it through before it tries the pattern.
 */
const PRICE = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/;
const DEFAULT_NEWS_CATEGORY = 9;

/**
 * Each list has to name the fields its checker reads, so a new field goes in both places. Types
 * have no key here: track and type together identify them.
 */
const FIELDS = {
  types: ['track', 'type', 'name', 'sort'],
  categories: ['key', 'track', 'type', 'name', 'sort'],
  courses: [
    'key',
    'track',
    'type',
    'category',
    'title',
    'cover',
    'intro',
    'content',
    'file',
    'price',
    'author',
    'author_avatar',
    'published_at',
    'playnum',
  ],
  news: ['key', 'category', 'title', 'cover', 'content', 'published_at', 'playnum'],
} as const;

const LABELS: Record<CatalogueSection, string> = {
  types: '类型',
  categories: '分类',
  courses: '课程',
  news: '资讯',
};

interface TypeRecord {
  catalogue: number;
  type: number;
  name: string;
  sort: number;
}

export interface CategoryRecord extends TypeRecord {
  key: string;
}

export interface CourseRecord<F = FileRef> {
  key: string;
  catalogue: number;
  type: number;
  /**
   * The operator's key of the category, not its database id; empty when the course has none.
   * loadCourse turns it into the id.
   */
  category: string;
  title: string;
  cover: F;
  intro: string;
  content: string;
  /**
   * A PDF for type 1, an MP4 for type 2 and null for type 3, an article.
   */
  file: F | null;
  /**
   * Kept as the text that was given; empty means free.
   */
  price: string;
  author: string;
  authorAvatar: F | null;
  publishedAt: number;
  playnum: number;
}

export interface NewsRecord<F = FileRef> {
  key: string;
  /**
   * A plain number, unlike a course's category, so it is not looked up among the categories.
   */
  category: number;
  title: string;
  cover: F;
  content: string;
  publishedAt: number;
  playnum: number;
}

export interface CatalogueContent {
  types: TypeRecord[];
  categories: CategoryRecord[];
  courses: CourseRecord[];
  news: NewsRecord[];
}

/**
 * Reads the raw record, whose fields may have any type. Track "a" with type 2 gives "a/2"; when
 * type is no number, the position counted from 1 stands in, so index 0 gives "第 1 条".
 */
function typeName(raw: Raw, index: number): string {
  const track = typeof raw.track === 'string' ? raw.track : '?';
  return typeof raw.type === 'number' ? `${track}/${raw.type}` : `第 ${index + 1} 条`;
}

/**
 * Checks the four sections; every bad record adds its line to `problems`. Returns the good
 * records, which are loaded only when `problems` stays empty.
 */
export async function checkCatalogue({
  db,
  sections,
  files,
  problems,
}: SectionCheck<CatalogueSection>): Promise<CatalogueContent> {
  // Call it once a record's checks are all done: it reports what the check has gathered so far,
  // and later failures would not reach `problems`.
  const report = (section: CatalogueSection, index: number, check: RecordCheck<FileRef>) => {
    const name = section === 'types' ? typeName(check.raw, index) : recordName(check.raw, index);
    const line = problemLine(LABELS[section], name, check);
    if (line) problems.push(line);
  };

  const types: TypeRecord[] = [];
  const seenTypes = new Set<string>();
  sections.types.forEach((raw, index) => {
    const check = new RecordCheck(raw, files);
    check.onlyKnownFields(FIELDS.types);
    const record = {
      catalogue: check.track(),
      type: check.courseType(),
      name: check.text('name', { required: true }),
      sort: check.integer('sort', 0, 0),
    };
    const id = `${record.catalogue}/${record.type}`;
    // Tested only on a record that is good so far, because the pair of a refused one may not be
    // what the operator wrote. The pair is remembered either way, so a later good record with the
    // same pair still fails.
    if (check.problems.length === 0 && seenTypes.has(id)) check.fail('同一栏目的类型重复');
    seenTypes.add(id);
    types.push(record);
    report('types', index, check);
  });

  const categories: CategoryRecord[] = [];
  const seenCategories = new Set<string>();
  sections.categories.forEach((raw, index) => {
    const check = new RecordCheck(raw, files);
    check.onlyKnownFields(FIELDS.categories);
    // Kept even when it has problems, so that a course naming this category is not also told that
    // it does not exist. Nothing is loaded in that case, as `problems` is no longer empty.
    categories.push({
      key: check.key(seenCategories),
      catalogue: check.track(),
      type: check.courseType(),
      name: check.text('name', { required: true }),
      sort: check.integer('sort', 0, 0),
    });
    report('categories', index, check);
  });

  const courses: CourseRecord[] = [];
  const seenCourses = new Set<string>();
  // A loop rather than forEach, which would not wait for the asynchronous check: the function
  // could return before the courses were in. Going one by one also keeps the problem lines in file
  // order.
  for (const [index, raw] of sections.courses.entries()) {
    const check = new RecordCheck(raw, files);
    const course = await checkCourse(db, check, seenCourses, categories);
    if (course) courses.push(course);
    report('courses', index, check);
  }

  const news: NewsRecord[] = [];
  const seenNews = new Set<string>();
  for (const [index, raw] of sections.news.entries()) {
    const check = new RecordCheck(raw, files);
    const article = await checkNews(check, seenNews);
    if (article) news.push(article);
    report('news', index, check);
  }

  return { types, categories, courses, news };
}

/**
 * Checks one course, its problems gathered in `check`; `seen` holds the keys met before it and
 * `categoriesInFile` the categories loaded with it. Answers the course when it is good.
 */
export async function checkCourse<F>(
  db: DbOrTx,
  check: RecordCheck<F>,
  seen: Set<string>,
  categoriesInFile: readonly CategoryRecord[],
): Promise<CourseRecord<F> | null> {
  check.onlyKnownFields(FIELDS.courses);
  const key = check.key(seen);
  const catalogue = check.track();
  const type = check.courseType();
  const category = check.text('category');
  // A category is optional. A zero track or type counts as not known here, and comparing a
  // category with it would only add a misleading second problem.
  if (category !== '' && catalogue !== 0 && type !== 0) {
    // The file is asked before the database because its categories are loaded before the courses.
    // If a stored category has type 1 and the file moves it to type 2, a type 2 course in it
    // passes and a type 1 course fails.
    const known = categoriesInFile.find((c) => c.key === category) ?? (await repo.findCategory(db, category));
    if (!known) check.fail(`分类不存在 ${category}`);
    else if (known.catalogue !== catalogue || known.type !== type) {
      check.fail(`分类 ${category} 不属于该课程的栏目和类型`);
    }
  }
  const price = check.text('price');
  if (price !== '' && !PRICE.test(price)) check.fail('price 必须为空（免费）或金额，如 19.90');
  const record = {
    key,
    catalogue,
    type,
    category,
    title: check.text('title', { required: true }),
    cover: await check.file('cover', '封面', 'picture', { required: true }),
    intro: check.text('intro'),
    content: check.rich('content'),
    file: null as F | null,
    price,
    author: check.text('author'),
    authorAvatar: await check.file('author_avatar', '作者头像', 'picture', { required: false }),
    publishedAt: check.time('published_at'),
    playnum: check.integer('playnum', 0, 0),
  };
  // The type decides what the file must be. A type other than 1, 2 or 3 reaches none of these
  // checks, so the file adds no further problem to it.
  if (type === 1) record.file = await check.file('file', '书籍', 'pdf', { required: true });
  if (type === 2) record.file = await check.file('file', '视频', 'mp4', { required: true });
  if (type === 3 && check.text('file') !== '') check.fail('文章不带文件，file 应为空');
  // One problem of any field is enough for null. The test of the cover also narrows it from
  // nullable to F, which the returned record requires.
  return check.problems.length === 0 && record.cover ? { ...record, cover: record.cover } : null;
}

/** Checks one news article as `checkCourse` checks a course. */
export async function checkNews<F>(check: RecordCheck<F>, seen: Set<string>): Promise<NewsRecord<F> | null> {
  check.onlyKnownFields(FIELDS.news);
  const record = {
    key: check.key(seen),
    category: check.integer('category', DEFAULT_NEWS_CATEGORY, 1),
    title: check.text('title', { required: true }),
    cover: await check.file('cover', '封面', 'picture', { required: true }),
    content: check.rich('content'),
    publishedAt: check.time('published_at'),
    playnum: check.integer('playnum', 0, 0),
  };
  return check.problems.length === 0 && record.cover ? { ...record, cover: record.cover } : null;
}

/** The files the sections name, to be put into the store before they are loaded. */
export function catalogueFiles(content: CatalogueContent): (FileRef | null)[] {
  // Nulls stay in for articles and missing avatars, and a file used twice is listed twice. The
  // caller has to drop the nulls before storeContentFiles, which itself skips a path it has
  // already handled.
  return [
    ...content.courses.flatMap((c) => [c.cover, c.file, c.authorAvatar]),
    ...content.news.map((n) => n.cover),
  ];
}

/** Loads the checked sections in the import's transaction, updating records by their keys. */
export async function loadCatalogue(trx: DbOrTx, content: CatalogueContent, loading: Loading): Promise<void> {
  const { recordLoaded } = loading;
  for (const type of content.types) await repo.upsertCourseType(trx, type);
  for (const category of content.categories) {
    const id = await repo.upsertCategory(trx, category);
    await recordLoaded(trx, { table: 'course_categories', id });
  }
  // Has to follow the categories: loadCourse looks up the category's id in this transaction, and
  // one that is new in this file has no row until then.
  for (const course of content.courses) await loadCourse(trx, course, loading);
  for (const article of content.news) await loadNews(trx, article, loading);
}

/** Writes one checked course, by its key; answers its id. */
export async function loadCourse<F>(
  trx: DbOrTx,
  course: CourseRecord<F>,
  { address, now, recordLoaded }: Loading<F>,
): Promise<number> {
  // The files must be in the store by now, since the row keeps their addresses and not their local
  // paths. `address` is also called with null, for a course without a file or avatar.
  const fields = {
    catalogue: course.catalogue,
    type: course.type,
    category_id: course.category ? await repo.categoryId(trx, course.category) : null,
    title: course.title,
    cover: address(course.cover),
    intro: course.intro,
    content: course.content,
    file: address(course.file),
    price: course.price,
    author: course.author,
    author_avatar: address(course.authorAvatar),
    published_at: course.publishedAt,
  };
  const id = await repo.upsertCourse(trx, course.key, fields, course.playnum, now);
  // Uses the same transaction as the course, so that a failure later in the import undoes both
  // together.
  await recordLoaded(trx, { table: 'educations', id });
  return id;
}

/** Writes one checked news article, by its key; answers its id. */
export async function loadNews<F>(
  trx: DbOrTx,
  article: NewsRecord<F>,
  { address, now, recordLoaded }: Loading<F>,
): Promise<number> {
  const fields = {
    category: article.category,
    title: article.title,
    cover: address(article.cover),
    content: article.content,
    published_at: article.publishedAt,
  };
  const id = await repo.upsertNews(trx, article.key, fields, article.playnum, now);
  await recordLoaded(trx, { table: 'news_articles', id });
  return id;
}
