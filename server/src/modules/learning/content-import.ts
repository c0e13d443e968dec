/*
 * Turns a JSON file and the media it names into rows of the course, news and expert tables.
 * `checkContent` parses the file and gathers typed records, collecting problems as it goes so that
 * one run reports them together. `importContent` then hashes each referenced file, reuses a stored
 * copy where `knownFile` finds one, and puts the rest into the store. The rows are written last,
 * because they hold the addresses of the stored files. The store is outside the database
 * transaction, so a failure after a put is undone by removing the new files by hand.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import type { FileStore } from '../../providers/files/types.js';
import {
  checkExpertSections,
  EXPERT_SECTIONS,
  type ExpertContent,
  expertSectionFiles,
  loadExpertSections,
} from '../experts/content-sections.js';
import { CONTENT_FOLDER, contentPath } from './content-files.js';
import { type FileRef, problemLine, type Raw, RecordCheck, recordName } from './content-record.js';

// The operator's content file: catalogue types and categories, courses and news, each named by a
// key of the operator's own, with the files they need given relative to the content file. Every
// record is checked before anything is loaded; then all of it goes in in one transaction,
// updating what an earlier import loaded under the same keys.

export interface ContentImportDeps {
  db: Db;
  files: FileStore;
  clock: Clock;
  /** The sites whose pages the app embeds (the configuration's `embeddedOrigins`): live entries must be on one. */
  embeddedOrigins: readonly string[];
}

/** Called in the import's transaction for each record it loaded, so the operator's log has it. */
export type RecordLoaded = (trx: DbOrTx, loaded: { table: string; id: number }) => Promise<void>;

/** What is wrong with the content file: one line per bad record; nothing was loaded. */
export class ContentImportError extends Error {
  /**
   * `problems` keeps the lines apart for a caller that lists them; the message is the same lines
   * joined.
   */
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ContentImportError';
  }
}

/**
 * Apart from `storedFiles`, the numbers count the records in the content file, whether each was
 * inserted or updated a row.
 */
export interface ImportSummary {
  types: number;
  categories: number;
  courses: number;
  news: number;
  experts: number;
  columns: number;
  helps: number;
  agreements: number;
  lives: number;
  /** Files put into the store; the others were there from an earlier import. */
  storedFiles: number;
}

/**
 * Drives both the check for unknown top-level names and the reading of the lists, so a new section
 * has to be added here.
 */
const SECTIONS = ['types', 'categories', 'courses', 'news', ...EXPERT_SECTIONS] as const;
/**
 * Up to seven digits without a leading zero, then at most two decimals: "0", "19.9" and "19.90"
 * pass, "007", ".5" and "1,000" do not.
 */
const PRICE = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/;
const DEFAULT_NEWS_CATEGORY = 9;

/**
 * The names given to `onlyKnownFields` for each section; a field read in `checkContent` must be
 * listed here too. They are the file's names, not the columns': `track` is stored as `catalogue`,
 * and `playnum` as `view_num` or `read_num`.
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

/**
 * The keys also limit which sections `report` accepts. The expert sections are absent because
 * `checkExpertSections` is handed the problem list itself.
 */
const LABELS = { types: '类型', categories: '分类', courses: '课程', news: '资讯' } as const;

/**
 * Has no key of its own: the pair of `catalogue` and `type` identifies it. The object is inserted
 * as it stands, so its property names must match the columns.
 */
interface TypeRecord {
  catalogue: number;
  type: number;
  name: string;
  sort: number;
}

interface CategoryRecord extends TypeRecord {
  key: string;
}

interface CourseRecord {
  key: string;
  catalogue: number;
  type: number;
  /**
   * The key of a category, not its row id; empty when the course has none. The id is looked up
   * while loading.
   */
  category: string;
  title: string;
  cover: FileRef;
  intro: string;
  content: string;
  /**
   * Null for type 3, an article, which carries no file.
   */
  file: FileRef | null;
  /**
   * Kept as the text that was checked; empty means free.
   */
  price: string;
  author: string;
  authorAvatar: FileRef | null;
  publishedAt: number;
  playnum: number;
}

interface NewsRecord {
  key: string;
  category: number;
  title: string;
  cover: FileRef;
  content: string;
  publishedAt: number;
  playnum: number;
}

interface Checked extends ExpertContent {
  types: TypeRecord[];
  categories: CategoryRecord[];
  courses: CourseRecord[];
  news: NewsRecord[];
}

/** Reads and checks the whole content file; throws ContentImportError naming every bad record. */
async function checkContent(
  db: DbOrTx,
  jsonPath: string,
  embeddedOrigins: readonly string[],
): Promise<Checked> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(jsonPath, 'utf8'));
  } catch (error) {
    // File system errors carry a `code` such as ENOENT, while the SyntaxError from `JSON.parse`
    // has none, which tells an unreadable file from malformed JSON.
    const missing = (error as NodeJS.ErrnoException).code !== undefined;
    throw new ContentImportError([
      missing ? `无法读取内容文件 ${jsonPath}` : `内容文件不是有效的 JSON：${jsonPath}`,
    ]);
  }
  // `typeof` also yields "object" for null and for arrays, so both are ruled out separately.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ContentImportError([`内容文件必须是一个对象，含 ${SECTIONS.join('、')}`]);
  }
  const top = parsed as Raw;
  const problems: string[] = [];
  for (const name of Object.keys(top)) {
    if (!(SECTIONS as readonly string[]).includes(name)) problems.push(`内容文件：未知部分 ${name}`);
  }
  const sections = {} as Record<(typeof SECTIONS)[number], Raw[]>;
  for (const name of SECTIONS) {
    // A section that is left out or null counts as an empty list, so a file may hold news alone.
    const value = top[name] ?? [];
    if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'object' || entry === null)) {
      problems.push(`内容文件：${name} 必须是对象的列表`);
      sections[name] = [];
    } else {
      sections[name] = value as Raw[];
    }
  }
  // Stops before the record checks, since a malformed section was replaced by an empty list and
  // courses naming its categories would be reported wrongly.
  if (problems.length > 0) throw new ContentImportError(problems);

  // Resolved once, so a link in the folder's own path does not shut out its files.
  const dir = await realpath(path.dirname(jsonPath));
  // Call it last for a record: it turns what `check` has gathered by then into one line, and later
  // failures would be lost.
  const report = (section: keyof typeof LABELS, index: number, check: RecordCheck) => {
    const name = section === 'types' ? typeName(check.raw, index) : recordName(check.raw, index);
    const line = problemLine(LABELS[section], name, check);
    if (line) problems.push(line);
  };

  const types: TypeRecord[] = [];
  const seenTypes = new Set<string>();
  sections.types.forEach((raw, index) => {
    const check = new RecordCheck(raw, dir);
    check.onlyKnownFields(FIELDS.types);
    const record = {
      catalogue: check.track(),
      type: check.courseType(),
      name: check.text('name', { required: true }),
      sort: check.integer('sort', 0, 0),
    };
    const id = `${record.catalogue}/${record.type}`;
    // Duplicates are looked for only in an otherwise good record, because two records with a bad
    // track or type could end up with the same id without being duplicates.
    if (check.problems.length === 0 && seenTypes.has(id)) check.fail('同一栏目的类型重复');
    seenTypes.add(id);
    types.push(record);
    report('types', index, check);
  });

  const categories: CategoryRecord[] = [];
  const seenCategories = new Set<string>();
  sections.categories.forEach((raw, index) => {
    const check = new RecordCheck(raw, dir);
    check.onlyKnownFields(FIELDS.categories);
    // Added even when the record is bad, so a course naming this category is not also told that it
    // does not exist. The throw at the end keeps bad entries from being loaded.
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
  // A plain loop, unlike the two above, because the checks await files and the database; `forEach`
  // would not wait for them, and problems could arrive after the final test.
  for (const [index, raw] of sections.courses.entries()) {
    const check = new RecordCheck(raw, dir);
    check.onlyKnownFields(FIELDS.courses);
    const key = check.key(seenCourses);
    const catalogue = check.track();
    const type = check.courseType();
    const category = check.text('category');
    // The category can be compared only once both the track and the type are non-zero.
    if (category !== '' && catalogue !== 0 && type !== 0) {
      // The file's own categories come first because they are loaded before the courses and
      // overwrite a row with the same key. The table is asked only for categories that earlier
      // imports left there.
      const inFile = categories.find((c) => c.key === category);
      const known =
        inFile ??
        (await db
          .selectFrom('course_categories')
          .select(['catalogue', 'type'])
          .where('key', '=', category)
          .executeTakeFirst());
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
      file: null as FileRef | null,
      price,
      author: check.text('author'),
      authorAvatar: await check.file('author_avatar', '作者头像', 'picture', { required: false }),
      publishedAt: check.time('published_at'),
      playnum: check.integer('playnum', 0, 0),
    };
    // The type decides the file: 1 needs a PDF, 2 an MP4, and 3 must leave the field empty.
    if (type === 1) record.file = await check.file('file', '书籍', 'pdf', { required: true });
    if (type === 2) record.file = await check.file('file', '视频', 'mp4', { required: true });
    if (type === 3 && check.text('file') !== '') check.fail('文章不带文件，file 应为空');
    // The test on `record.cover` also narrows its type, since `check.file` may return null where
    // `CourseRecord` requires a cover.
    if (check.problems.length === 0 && record.cover) courses.push({ ...record, cover: record.cover });
    report('courses', index, check);
  }

  const news: NewsRecord[] = [];
  const seenNews = new Set<string>();
  for (const [index, raw] of sections.news.entries()) {
    const check = new RecordCheck(raw, dir);
    check.onlyKnownFields(FIELDS.news);
    const record = {
      key: check.key(seenNews),
      category: check.integer('category', DEFAULT_NEWS_CATEGORY, 1),
      title: check.text('title', { required: true }),
      cover: await check.file('cover', '封面', 'picture', { required: true }),
      content: check.rich('content'),
      publishedAt: check.time('published_at'),
      playnum: check.integer('playnum', 0, 0),
    };
    if (check.problems.length === 0 && record.cover) news.push({ ...record, cover: record.cover });
    report('news', index, check);
  }

  // Receives the same `problems` array, so it has to finish before the test below decides whether
  // the import goes on.
  const expertContent = await checkExpertSections(db, sections, { dir, embeddedOrigins }, problems);

  if (problems.length > 0) throw new ContentImportError(problems);
  return { types, categories, courses, news, ...expertContent };
}

/**
 * Works from the raw values because a bad record still needs a name. Without a numeric type it
 * falls back to the position, counted from one: index 2 gives "第 3 条".
 */
function typeName(raw: Raw, index: number): string {
  const track = typeof raw.track === 'string' ? raw.track : '?';
  return typeof raw.type === 'number' ? `${track}/${raw.type}` : `第 ${index + 1} 条`;
}

/**
 * Streams the file through the hash, so a long video is never held in memory whole.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Checks the content file at `jsonPath` and loads it: nothing when any record is bad (the error
 * names each), otherwise everything in one transaction, files put into the store first.
 */
export async function importContent(
  { db, files, clock, embeddedOrigins }: ContentImportDeps,
  jsonPath: string,
  recordLoaded: RecordLoaded = async () => {},
): Promise<ImportSummary> {
  const content = await checkContent(db, path.resolve(jsonPath), embeddedOrigins);
  // Read once, so the rows of one import share the same creation time.
  const now = clock.now();

  // The same content is stored once, however often and under whatever name it is imported.
  const refs = [
    ...content.courses.flatMap((c) => [c.cover, c.file, c.authorAvatar]),
    ...content.news.map((n) => n.cover),
    ...expertSectionFiles(content),
  ].filter((ref): ref is FileRef => ref !== null);
  // `stored` maps each source path to its store key, reused or new; `fresh` holds only what this
  // run put, which is what must be recorded on success and removed on failure.
  const stored = new Map<string, string>();
  const fresh: { sha256: string; key: string }[] = [];
  try {
    for (const ref of refs) {
      if (stored.has(ref.absolute)) continue;
      const sha256 = await sha256Of(ref.absolute);
      // `fresh` is searched first because its rows are not in the table until the transaction. If
      // a.png and b.png have the same bytes, the first is put and the second takes its key from
      // here.
      const known = fresh.find((f) => f.sha256 === sha256)?.key ?? (await knownFile(db, files, sha256));
      if (known) {
        stored.set(ref.absolute, known);
        continue;
      }
      const file = await files.put(
        CONTENT_FOLDER,
        ref.extension,
        createReadStream(ref.absolute),
        ref.contentType,
      );
      // Noted right after the put, so that a failure on a later file still removes this one.
      fresh.push({ sha256, key: file.key });
      stored.set(ref.absolute, file.key);
    }
    // The cast holds because `refs` was built from the same content and the loop gave each of its
    // paths a key. A missing file becomes an empty address.
    const address = (ref: FileRef | null) => (ref ? contentPath(stored.get(ref.absolute) as string) : '');

    await db.transaction().execute(async (trx) => {
      // A hash conflicts when its row outlived the stored file: `knownFile` rejected the old key,
      // so the row is pointed at the new one.
      for (const { sha256, key } of fresh) {
        await trx
          .insertInto('content_files')
          .values({ sha256, file_key: key, created_at: now })
          .onConflict((oc) => oc.column('sha256').doUpdateSet({ file_key: key, created_at: now }))
          .execute();
      }
      for (const type of content.types) {
        await trx
          .insertInto('course_types')
          .values(type)
          .onConflict((oc) =>
            oc.columns(['catalogue', 'type']).doUpdateSet({ name: type.name, sort: type.sort }),
          )
          .execute();
      }
      // Categories go in before courses, which look up their ids. The conflicting `key` is left
      // out of the update, and `returning` gives the id for an inserted and an updated row alike.
      for (const category of content.categories) {
        const { key, ...fields } = category;
        const { id } = await trx
          .insertInto('course_categories')
          .values(category)
          .onConflict((oc) => oc.column('key').doUpdateSet(fields))
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordLoaded(trx, { table: 'course_categories', id });
      }
      for (const course of content.courses) {
        // Reads through `trx` to see the categories inserted just above. If the category has
        // vanished since the check, this throws and the whole import rolls back.
        const category = course.category
          ? await trx
              .selectFrom('course_categories')
              .select('id')
              .where('key', '=', course.category)
              .executeTakeFirstOrThrow()
          : null;
        // Shared by the insert and the update; whatever a re-import must not overwrite, such as
        // `created_at`, is added only in `values`.
        const fields = {
          catalogue: course.catalogue,
          type: course.type,
          category_id: category?.id ?? null,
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
        // The play count starts at the file's value; a re-import keeps what was counted since.
        const { id } = await trx
          .insertInto('educations')
          .values({ ...fields, key: course.key, view_num: course.playnum, created_at: now })
          .onConflict((oc) => oc.column('key').doUpdateSet(fields))
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordLoaded(trx, { table: 'educations', id });
      }
      for (const article of content.news) {
        const fields = {
          category: article.category,
          title: article.title,
          cover: address(article.cover),
          content: article.content,
          published_at: article.publishedAt,
        };
        // As with courses, `read_num` is set on insert alone, so importing an article again leaves
        // its count untouched.
        const { id } = await trx
          .insertInto('news_articles')
          .values({ ...fields, key: article.key, read_num: article.playnum, created_at: now })
          .onConflict((oc) => oc.column('key').doUpdateSet(fields))
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordLoaded(trx, { table: 'news_articles', id });
      }
      // Runs on the same `trx`, so a failure in the expert sections also undoes the courses and
      // news.
      await loadExpertSections(trx, content, { address, now, recordLoaded });
    });
  } catch (error) {
    // Nothing refers to the files this import stored: they go with it.
    for (const { key } of fresh) await files.remove(key).catch(() => {});
    // The caller gets the original error: a removal that fails is swallowed above and cannot
    // replace it.
    throw error;
  }
  return {
    types: content.types.length,
    categories: content.categories.length,
    courses: content.courses.length,
    news: content.news.length,
    experts: content.experts.length,
    columns: content.columns.length,
    helps: content.helps.length,
    agreements: content.agreements.length,
    lives: content.lives.length,
    storedFiles: fresh.length,
  };
}

/** The key of a file stored by an earlier import with this content, while the store still has it. */
async function knownFile(db: DbOrTx, files: FileStore, sha256: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('content_files')
    .select('file_key')
    .where('sha256', '=', sha256)
    .executeTakeFirst();
  // A row alone is not enough: when the store no longer has the file, the result is undefined and
  // the caller stores the content again.
  return row && (await files.stat(row.file_key)) ? row.file_key : undefined;
}
