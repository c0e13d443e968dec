/*
 * Runs the content import through runAdmin, from the command line down to the database and the
 * file store, against a test server that starts empty. A test writes a folder with a content file,
 * often goodContent with one change, imports it and checks the outcome's code and messages.
 * Successful imports are then read back from the tables and through the server's own HTTP routes.
 * Refused imports are checked mainly by comparing a snapshot taken before with one taken after,
 * since a file with a bad record must change nothing.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { post, useTestServer } from '../../test/helpers.js';
import { ultrasoundPng } from '../../test/images.js';
import { type Content, goodContent, removeContentFolders, writeContentFolder } from '../../test/learning.js';
import { createLocalFileStore } from '../providers/files/local.js';
import { runAdmin } from './cli.js';

/**
 * The first test expects exactly the three imported types and a single listed video, so the server
 * must hold no course data of its own.
 */
const server = useTestServer({ empty: true });
afterAll(removeContentFolders);

/**
 * The file store is opened on the same "files" folder that storedFiles counts and the server
 * serves from. runAdmin passes undefined when no --operator is given, so actions are then recorded
 * under "ops-test".
 */
const admin = (...argv: string[]) =>
  runAdmin(argv, async (operator) => ({
    db: server().db,
    files: createLocalFileStore(path.join(server().config.dataDir, 'files')),
    embeddedOrigins: server().config.embeddedOrigins,
    clock: server().clock,
    operator: operator ?? 'ops-test',
  }));

/** The content file with one course changed (or removed, with null). */
function withCourse(key: string, change: Record<string, unknown> | null): Content {
  // flatMap lets one callback keep, replace or drop a course: [course] keeps it, a merged copy
  // replaces it and [] removes it. A key that matches no course leaves the content as it was, and
  // a refusal test would then fail because the import succeeds.
  const content = goodContent();
  content.courses = content.courses.flatMap((course) =>
    course.key !== key ? [course] : change === null ? [] : [{ ...course, ...change }],
  ) as Content['courses'];
  return content;
}

/**
 * The walk is recursive because stored files lie one level down, in folders named by two hex
 * digits; the folders themselves are not counted. A store that has no content folder yet counts as
 * 0.
 */
function storedFiles(): number {
  const dir = path.join(server().config.dataDir, 'files', 'content');
  return existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
    : 0;
}

/** What an import can change, to show that a refused one changed nothing. */
async function snapshot() {
  // The file count stands beside the rows because rolling back a database transaction does not
  // remove files already written to disk. The action ids show whether a refused import still left
  // an audit entry.
  const db = server().db;
  return {
    types: await db.selectFrom('course_types').selectAll().execute(),
    categories: await db.selectFrom('course_categories').selectAll().execute(),
    courses: await db.selectFrom('educations').selectAll().execute(),
    news: await db.selectFrom('news_articles').selectAll().execute(),
    actions: await db.selectFrom('operator_actions').select('id').execute(),
    files: storedFiles(),
  };
}

/**
 * Throws when no course has the key, so a course that was not loaded fails the test here and not
 * in a later comparison.
 */
const course = (key: string) =>
  server().db.selectFrom('educations').selectAll().where('key', '=', key).executeTakeFirstOrThrow();

describe('content import', () => {
  it('loads a good content file, its files served and its courses listed', async () => {
    const outcome = await admin('content', 'import', await writeContentFolder());
    // The summary names no experts, columns, helps, agreements or lives because summaryLine leaves
    // out those parts when their count is 0.
    expect(outcome).toEqual({
      code: 0,
      stdout: ['已导入：类型 3 个，分类 2 个，课程 3 门，资讯 1 条；新存入文件 6 个'],
      stderr: [],
    });

    const video = await course('edu-video-01');
    const category = await server()
      .db.selectFrom('course_categories')
      .select('id')
      .where('key', '=', 'edu-video-abdomen')
      .executeTakeFirstOrThrow();
    // The category is named by key in the content file but stored by id, so the id is looked up
    // first. An empty price means free. Times are stored as epoch milliseconds: 01:00Z here is
    // 09:00 at +08:00.
    expect(video).toMatchObject({
      catalogue: 1,
      type: 2,
      category_id: category.id,
      title: '肝脏扫查',
      intro: '肝脏的标准切面。',
      content: '<p>肝脏<strong>八个</strong>切面</p>',
      price: '',
      author: '王医生',
      view_num: 120,
      published_at: Date.parse('2026-11-02T01:00:00Z'),
    });
    expect(video.file).toMatch(/^\/content\/[0-9a-f]{2}\/[0-9a-f]{32}\.mp4$/);
    expect(video.author_avatar).toMatch(/\.png$/);
    // Fetching the cover through the app shows that the stored path is one the server can serve,
    // with the content type of the picture.
    const cover = await server().app.inject({ method: 'GET', url: video.cover });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/webp');
    expect(await course('edu-article-01')).toMatchObject({ type: 3, file: '', category_id: null });
    expect(await course('edu-book-01')).toMatchObject({
      price: '19.90',
      file: expect.stringMatching(/\.pdf$/),
    });

    // Filtering by type 2 and the video's category must leave out the book and the article. The
    // stored view_num of 120 comes back as playnum.
    const list = await post(server(), '/api/education/list', { type: 2, cat_id: category.id, page: 1 });
    expect(list.body.result.datas).toEqual([
      { education_id: video.id, cover: video.cover, title: '肝脏扫查', price: '', playnum: 120 },
    ]);
    const types = await post(server(), '/api/education/types');
    expect(types.body.result.map((t: { name: string }) => t.name)).toEqual(['视频', '书籍', '文章']);
    const news = await server()
      .db.selectFrom('news_articles')
      .selectAll()
      .where('key', '=', 'news-01')
      .executeTakeFirstOrThrow();
    expect(news).toMatchObject({ category: 9, read_num: 35, content: '<p>年会<em>三月</em>举行</p>' });
    const actions = await server()
      .db.selectFrom('operator_actions')
      .select(['operator', 'action', 'target_table'])
      .execute();
    // The summary counts nine records (3 types, 2 categories, 3 courses, 1 news item), yet only
    // six are recorded as actions. The set below collapses to one entry only if all six have the
    // same operator and action.
    expect(actions).toHaveLength(6);
    expect(new Set(actions.map((a) => `${a.operator} ${a.action}`))).toEqual(new Set(['ops-test import']));
  });

  it('updates what an earlier import loaded under the same keys and stores known files once', async () => {
    await admin('content', 'import', await writeContentFolder());
    const before = await snapshot();
    // The id is read before the second import, so the last check can tell an updated row from one
    // deleted and inserted again.
    const { id } = await course('edu-video-01');
    // Plays counted since the first import stay.
    await server().db.updateTable('educations').set({ view_num: 130 }).where('id', '=', id).execute();

    const outcome = await admin(
      'content',
      'import',
      await writeContentFolder(withCourse('edu-video-01', { title: '肝脏扫查（新版）' })),
    );
    // The second folder is written anew, yet no file counts as newly stored: files already in the
    // store are recognised and reused.
    expect(outcome.stdout).toEqual(['已导入：类型 3 个，分类 2 个，课程 3 门，资讯 1 条；新存入文件 0 个']);
    const after = await snapshot();
    expect(after.courses).toHaveLength(before.courses.length);
    expect(after.categories).toHaveLength(before.categories.length);
    expect(after.files).toBe(before.files);
    // The title comes from the second file, while view_num keeps the 130 set above and does not
    // fall back to the 120 the first import loaded.
    expect(await course('edu-video-01')).toMatchObject({ id, title: '肝脏扫查（新版）', view_num: 130 });
  });

  it('loads nothing from a file with one bad record and names the record', async () => {
    const before = await snapshot();
    const content = withCourse('edu-video-01', { cover: 'covers/missing.webp' });
    // This record is valid, only different. If the import wrote good records before finding the
    // bad course, the new title would show in the snapshot; with an unchanged title, rewriting a
    // row already loaded could go unnoticed.
    content.news[0].title = '不应导入的资讯';
    const outcome = await admin('content', 'import', await writeContentFolder(content));
    // All problems arrive as one stderr string, joined by line breaks, with the closing line that
    // nothing was imported at the end.
    expect(outcome).toEqual({
      code: 1,
      stdout: [],
      stderr: ['课程 edu-video-01：封面文件不存在 covers/missing.webp\n内容有误，未导入任何内容'],
    });
    expect(await snapshot()).toEqual(before);
  });

  // Each change is merged into the otherwise good edu-book-01, so the problem named must come from
  // that change alone. The category edu-video-abdomen does exist but belongs to videos, which is
  // why its message differs from the one for "nowhere".
  it.each([
    [
      'a book whose PDF is a picture',
      { file: 'books/not-a-pdf.pdf' },
      '书籍文件不是 PDF books/not-a-pdf.pdf',
    ],
    ['a book whose PDF does not parse', { file: 'books/broken.pdf' }, '书籍文件不是 PDF books/broken.pdf'],
    ['a book without its file', { file: '' }, '缺少书籍文件 file'],
    ['a book with a video for a file', { file: 'videos/liver.mp4' }, '书籍文件必须是 .pdf videos/liver.mp4'],
    [
      'a cover that is not a picture',
      { cover: 'covers/text.webp' },
      '封面不是 PNG、JPEG 或 WebP 图片 covers/text.webp',
    ],
    ['a price that is no amount', { price: '19.9元' }, 'price 必须为空（免费）或金额，如 19.90'],
    [
      'a time without its zone',
      { published_at: '2026-11-05 09:00' },
      'published_at 不是有效的时间（如 2026-11-02T09:00:00+08:00）',
    ],
    [
      'a category of another type',
      { category: 'edu-video-abdomen' },
      '分类 edu-video-abdomen 不属于该课程的栏目和类型',
    ],
    ['an unknown category', { category: 'nowhere' }, '分类不存在 nowhere'],
    ['an unknown track', { track: 'science' }, 'track 必须是 education 或 english'],
    ['a misspelt field', { autor: '某人' }, '未知字段 autor'],
    ['a negative count', { playnum: -1 }, 'playnum 必须是不小于 0 的整数'],
  ])('refuses %s', async (_, change, problem) => {
    const before = await snapshot();
    const outcome = await admin(
      'content',
      'import',
      await writeContentFolder(withCourse('edu-book-01', change)),
    );
    expect(outcome.code).toBe(1);
    // The first line must match exactly. Several problems of one record share its line, separated
    // by "；", so a match also shows that the change caused no second problem.
    expect(outcome.stderr[0].split('\n')[0]).toBe(`课程 edu-book-01：${problem}`);
    expect(await snapshot()).toEqual(before);
  });

  it('names every bad record, one line each', async () => {
    // Four faults are planted, and some spread. Giving categories[1] the type 7 spoils the
    // category and both books that use it. The article has two faults of its own, an empty title
    // and a file, which share one line. The copied book adds a duplicate key, reported on the copy
    // and not on the first one. Lines follow the order of the file, categories before courses, so
    // the copy comes last.
    const content = goodContent();
    content.courses[2] = {
      ...content.courses[2],
      file: 'books/basics.pdf',
      title: '',
    } as (typeof content.courses)[2];
    content.courses.push({ ...content.courses[1] });
    content.categories[1] = { ...content.categories[1], type: 7 };
    const outcome = await admin('content', 'import', await writeContentFolder(content));
    expect(outcome.stderr[0].split('\n')).toEqual([
      '分类 edu-book-basics：type 必须是 1（书籍）、2（视频）或 3（文章）',
      '课程 edu-book-01：分类 edu-book-basics 不属于该课程的栏目和类型',
      '课程 edu-article-01：title 不能为空；文章不带文件，file 应为空',
      '课程 edu-book-01：key 重复；分类 edu-book-basics 不属于该课程的栏目和类型',
      '内容有误，未导入任何内容',
    ]);
  });

  // The middle column holds functions, so a folder is written when its test runs and not while the
  // table is built.
  it.each([
    [
      'a file that is not there',
      () => Promise.resolve('/nowhere/content.json'),
      '无法读取内容文件 /nowhere/content.json',
    ],
    [
      'a list where an object belongs',
      () => writeContentFolder([]),
      '内容文件必须是一个对象，含 types、categories、courses、news、experts、columns、helps、agreements、lives',
    ],
    ['an unknown part', () => writeContentFolder({ lessons: [] }), '内容文件：未知部分 lessons'],
  ])('refuses %s', async (_, file, problem) => {
    const outcome = await admin('content', 'import', await file());
    expect(outcome).toMatchObject({ code: 1, stderr: [`${problem}\n内容有误，未导入任何内容`] });
  });

  // "content import" lacks the third word, so the missing file is named before the usage; an
  // action other than import gets the usage alone. Both are refused before any content is read,
  // hence no closing line about the content.
  it.each([
    ['content import'.split(' '), '缺少内容文件\n用法：content import <内容文件.json>'],
    [['content', 'export', 'x.json'], '用法：content import <内容文件.json>'],
  ])('refuses the command line %j', async (argv, message) => {
    expect(await admin(...argv)).toEqual({ code: 1, stdout: [], stderr: [message] });
  });

  // Markup like this does not get a file refused: the import succeeds and stores the text without
  // the unwanted parts. Every payload contains 正文, so the test can tell cleaning from dropping the
  // whole content. In one of them &#x61; is the letter "a", which a browser would read as part of
  // "javascript:".
  it.each([
    '<script>alert(1)</script><p>正文</p>',
    '<p onclick="alert(1)">正文</p>',
    '<img src=x onerror="alert(1)"><p>正文</p>',
    '<a href="javascript:alert(1)">正文</a>',
    '<a href="jav&#x61;script:alert(1)">正文</a>',
    '<img src="javascript:alert(1)"><p>正文</p>',
    '<iframe src="https://evil.example"></iframe><p>正文</p>',
    '<p style="background:url(javascript:alert(1))" class="x">正文</p>',
    '<svg onload="alert(1)"><p>正文</p></svg>',
    '<form action="https://evil.example"><input name="p"></form><p>正文</p>',
    '<img src="//evil.example/x.png"><p>正文</p>',
  ])('stores %s clean', async (payload) => {
    const content = withCourse('edu-article-01', { content: payload });
    // The same payload goes into a news item, so the cleaning is checked for both kinds of record.
    content.news[0].content = payload;
    expect((await admin('content', 'import', await writeContentFolder(content))).code).toBe(0);
    const news = await server()
      .db.selectFrom('news_articles')
      .select('content')
      .where('key', '=', 'news-01')
      .executeTakeFirstOrThrow();
    for (const stored of [(await course('edu-article-01')).content, news.content]) {
      expect(stored).toContain('正文');
      // \son\w+= covers event attributes such as onclick and onerror, and src="// covers addresses
      // that take their scheme from the page.
      expect(stored).not.toMatch(
        /<script|<iframe|<svg|<form|<input|\son\w+=|javascript:|style=|class=|src="\/\//i,
      );
    }
  });

  it('keeps links and pictures to web addresses and pictures of our own', async () => {
    const markup =
      '<p><a href="https://example.org/guide">指南</a><img src="/content/ab/x.png" alt="图"><img src="https://example.org/y.png"></p>';
    await admin(
      'content',
      'import',
      await writeContentFolder(withCourse('edu-article-01', { content: markup })),
    );
    // The markup is written out again when it is cleaned, so the pictures end in " />" although
    // the input had a plain ">". Links, sources and alt text must come through unchanged.
    expect((await course('edu-article-01')).content).toBe(
      '<p><a href="https://example.org/guide">指南</a><img src="/content/ab/x.png" alt="图" /><img src="https://example.org/y.png" /></p>',
    );
  });

  describe('takes files only from the content file’s folder and below', () => {
    // A picture elsewhere on the disk, as a patient's upload under DATA_DIR would be.
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'quorvel-elsewhere-'));
    const outside = path.join(elsewhere, 'patient.png');
    // A real picture, so that only its place on the disk can be the reason for a refusal. It is
    // written while the tests are collected, before any of them runs.
    writeFileSync(outside, ultrasoundPng(30, 30, 5));
    afterAll(() => rmSync(elsewhere, { recursive: true, force: true }));

    /** The good content folder with edu-book-01's cover named by `cover(dir)`. */
    async function folderWithCover(cover: (dir: string) => string): Promise<[string, string]> {
      // The folder is written first because cover(dir) needs its path and may add links to it. The
      // content file is then overwritten to name the result, which is returned too because the
      // refusal quotes it.
      const file = await writeContentFolder();
      const named = cover(path.dirname(file));
      writeFileSync(file, JSON.stringify(withCourse('edu-book-01', { cover: named })));
      return [file, named];
    }

    // The first two names point outside by themselves. The two linked ones look like paths inside
    // the folder, and only following the links shows where the file really is.
    it.each<[string, (dir: string) => string]>([
      ['a way up and out of the folder', (dir) => path.relative(dir, outside)],
      ['an absolute path elsewhere', () => outside],
      [
        'a link in the folder to a file elsewhere',
        (dir) => {
          symlinkSync(outside, path.join(dir, 'covers', 'linked.png'));
          return 'covers/linked.png';
        },
      ],
      [
        'a file in a linked folder elsewhere',
        (dir) => {
          // Here the link is a folder in the middle of the path and patient.png itself is an
          // ordinary file, so checking only the last part for a link would miss it.
          symlinkSync(elsewhere, path.join(dir, 'linked'));
          return 'linked/patient.png';
        },
      ],
    ])('refuses %s on the line of its record and loads nothing', async (_, cover) => {
      const before = await snapshot();
      const [file, named] = await folderWithCover(cover);
      const outcome = await admin('content', 'import', file);
      expect(outcome).toEqual({
        code: 1,
        stdout: [],
        stderr: [`课程 edu-book-01：封面文件不在内容文件所在的文件夹内 ${named}\n内容有误，未导入任何内容`],
      });
      expect(await snapshot()).toEqual(before);
    });

    it('takes a link that stays within the folder', async () => {
      const [file] = await folderWithCover((dir) => {
        // The counterpart to the refusals above: a link is judged by where it leads, not refused
        // for being a link.
        symlinkSync(path.join(dir, 'covers', 'book.png'), path.join(dir, 'covers', 'same.png'));
        return 'covers/same.png';
      });
      expect((await admin('content', 'import', file)).code).toBe(0);
    });
  });
});
