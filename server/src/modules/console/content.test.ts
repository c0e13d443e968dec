/*
 * Drives the console's content endpoints through a running test server and checks the effect in
 * three places: the console's own answers, what the app's endpoints list, and the rows in the
 * database. Helpers log in one editor for the whole file, put files in the store, and call either
 * side. A table of cases takes six kinds of content through the same life, from creation to
 * unpublishing. Later tests cover refusals, paging, agreements, cleaned markup and uploads. Data
 * made by one test may still be there for the next, so several compare with a snapshot or look for
 * their own rows.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES, CSRF_HEADER } from '../../../../contract/console/index.js';
import { type ConsoleClient, loggedInOperator } from '../../../test/console.js';
import { actor } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { ultrasoundPng } from '../../../test/images.js';
import { makeNews, tinyMp4, tinyPdf } from '../../../test/learning.js';
import { createFileStore } from '../../providers/files/index.js';

// The live site the app's build embeds; live entries must be on it, in the console as in the import.
const server = useTestServer({ empty: true, env: { VITE_WEB_PAGE_ORIGINS: 'https://live.example' } });

/**
 * Shared by the tests below, so the session made at first use has to stay valid from one test to
 * the next.
 */
let editorClient: ConsoleClient | undefined;
async function editor(): Promise<ConsoleClient> {
  editorClient ??= await loggedInOperator(server(), ['editor']);
  return editorClient;
}

/** A file put into the store as an upload would; its address. */
async function stored(s: TestServer, extension: string, bytes: Buffer, type: string): Promise<string> {
  // Writes through the file store directly, skipping the upload endpoint and its checks. The
  // leading slash turns the store's key into the address form that records hold.
  return `/${(await createFileStore(s.config).put('content', extension, bytes, type)).key}`;
}
const picture = (s: TestServer) => stored(s, 'png', ultrasoundPng(40, 30), 'image/png');

/** Calls a console endpoint as the editor and answers its result, failing on a refusal. */
async function result(path: string, body: unknown) {
  // The whole reply is passed as the assertion's message, so a failure shows the refusal text.
  // Tests that expect a refusal use the client's call directly, since this helper would fail on
  // it.
  const reply = await (await editor()).call(path, body);
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ success: true });
  return reply.body.result as Record<string, unknown>;
}

/** What the app reads, past the second for which the service keeps home and its lists. */
async function appResult(url: string, body?: unknown) {
  // Moves the test clock by 1500 ms, enough to outlast the one second lists are kept. Without it a
  // check right after publishing could read the list from before.
  server().clock.advance(1500);
  return (await post(server(), url, body)).body.result;
}
/**
 * App lists name their rows by either field, depending on the kind; a row with neither gives an
 * empty string.
 */
const names = (rows: { name?: string; title?: string }[]) => rows.map((row) => row.name ?? row.title ?? '');

/** Uploads a file through the console's form, as the browser sends it. */
async function upload(kind: string, filename: string, bytes: Buffer, as?: ConsoleClient) {
  // A test of roles passes its own client; otherwise the shared editor sends the file.
  const client = as ?? (await editor());
  const boundary = '----quorvel-test';
  // The declared type is the same for every file sent, so the different outcomes in the upload
  // tests come from the kind, the name or the bytes. The blank line at the end separates the
  // part's headers from its content.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // Built by hand because the body is multipart, so the session cookie and the CSRF header have to
  // be added here too. The bytes are joined as buffers, since turning a picture into a string
  // would damage it.
  const response = await server().app.inject({
    method: 'POST',
    url: `/console/api/content/upload?kind=${kind}`,
    headers: {
      cookie: client.cookie,
      [CSRF_HEADER]: client.csrf,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  return response.json() as { success: boolean; message: string; result: { address: string } | null };
}

/**
 * Ordered by id, so the actions come back in the order they were written and a test can compare
 * the whole sequence.
 */
const actions = (s: TestServer) =>
  s.db.selectFrom('operator_actions').select(['action', 'target_table', 'target_id']).orderBy('id').execute();

/**
 * One kind's data for the shared life-cycle test. Fields and shown are functions because they need
 * the running server, which is not there yet when the table is built.
 */
interface KindCase {
  kind: string;
  /** The fields of a new record, with files already in the store. */
  fields: (s: TestServer) => Promise<Record<string, unknown>>;
  /**
   * Laid over the fields the console returns and compared with them after saving, so it must use
   * the console's field names and values in the form it returns them.
   */
  change: Record<string, unknown>;
  /** What the app lists of this kind, by name. */
  shown: () => Promise<string[]>;
  /**
   * Matched against the table named in the recorded actions.
   */
  table: string;
  /** What the console's list says of it beside its title. */
  detail: string;
}

const KINDS: KindCase[] = [
  {
    kind: 'courses',
    // The type here has to agree with the one shown asks the app for, or the published course
    // would be missing from that list.
    fields: async (s) => ({
      track: 'education',
      type: 2,
      title: '腹部超声入门',
      cover: await picture(s),
      content: '<p>第一课</p>',
      file: await stored(s, 'mp4', tinyMp4(), 'video/mp4'),
      published_at: '2026-11-02T09:00:00+08:00',
    }),
    change: { title: '腹部超声进阶' },
    shown: async () => names((await appResult('/api/education/list', { type: 2, page: 1 })).datas),
    table: 'educations',
    detail: '继续教育·视频',
  },
  {
    kind: 'news',
    fields: async (s) => ({
      title: '新版指南发布',
      cover: await picture(s),
      content: '<p>指南全文</p>',
      published_at: '2026-11-03T09:00:00+08:00',
    }),
    change: { title: '新版指南正式发布' },
    shown: async () => names((await appResult('/api/job/list', { page: 1 })).datas),
    table: 'news_articles',
    detail: '阅读 0',
  },
  {
    kind: 'helps',
    // The sort value is what the expected detail repeats: sort 1 reads as 排序 1.
    fields: async () => ({ name: '如何注册账号', content: '<p>点击注册</p>', sort: 1 }),
    change: { name: '如何注册新账号' },
    shown: async () => names((await appResult('/api/helps/list')).datas),
    table: 'helps',
    detail: '排序 1',
  },
  {
    kind: 'experts',
    // No positional title is given, which is why the expected detail is empty.
    fields: async (s) => ({ name: '王建华', picture: await picture(s), mend_type: 2, sort: 1 }),
    change: { name: '王建华教授' },
    shown: async () => names((await appResult('/api/previous/index')).datas.experts),
    table: 'experts',
    detail: '',
  },
  {
    kind: 'columns',
    // A column has no title of its own and is listed under its expert's name, so an expert is
    // created first.
    fields: async (s) => {
      const expert = await result('content/save', {
        kind: 'experts',
        fields: { name: '李文', picture: await picture(s) },
      });
      // Publishing the expert here leaves the column's own flag as the only one the shared test
      // switches.
      await result('content/publish', { kind: 'experts', id: expert.id, published: true });
      // Saving answers the id, but a column names its expert by key, so the key is read back from
      // the list, narrowed to this name.
      const { rows } = (await result('content/list', { kind: 'experts', page: 1, title: '李文' })) as {
        rows: { key: string }[];
      };
      return {
        expert: rows[0].key,
        videos: [
          {
            name: '肝脏扫查',
            cover: await picture(s),
            file: await stored(s, 'mp4', tinyMp4(), 'video/mp4'),
            published_at: '2026-11-02T09:00:00+08:00',
          },
        ],
      };
    },
    change: { sort: 3 },
    // Searches by the expert's name, which is also the title the console lists the column under.
    shown: async () => names((await appResult('/api/experts/list', { keyword: '李文', sort: 1 })).datas),
    table: 'expert_columns',
    detail: '视频 1 个',
  },
  {
    kind: 'lives',
    // The address is on the origin set in the server's environment at the top; one elsewhere would
    // not be accepted.
    fields: async (s) => ({
      kind: 2,
      name: '疑难病例直播',
      picture: await picture(s),
      url: 'https://live.example/room?id=7',
      starts_at: '2026-12-20T20:00:00+08:00',
    }),
    change: { name: '疑难病例直播（二）' },
    shown: async () => names((await appResult('/api/lives/list')).datas),
    table: 'lives',
    detail: '直播中',
  },
];

describe('content in the console', () => {
  it.each(KINDS)(
    'creates $kind unpublished, publishes, edits and unpublishes it, the app following',
    async ({ kind, fields, change, shown, table, detail }) => {
      const s = server();
      // Resolving the fields may itself create records, as for columns, before the record under
      // test is saved.
      const created = await result('content/save', { kind, fields: await fields(s) });
      const id = created.id as number;
      expect(created.message).toBe('已创建，尚未发布');
      // Finds the record by id on the first page and answers the whole row, not just its name. It
      // gives undefined if the record is not on that page.
      const nameOf = async () => {
        const { rows } = (await result('content/list', { kind, page: 1 })) as {
          rows: { id: number; title: string; published: boolean; detail: string }[];
        };
        return rows.find((row) => row.id === id);
      };
      const listed = await nameOf();
      // A new record is visible to operators at once, with its flag off, while the app must not
      // list it yet.
      expect(listed).toMatchObject({ published: false, detail });
      expect(await shown()).not.toContain(listed?.title);

      expect(await result('content/publish', { kind, id, published: true })).toEqual({ message: '已发布' });
      expect(await shown()).toContain(listed?.title);

      // Takes the full set of fields as the edit form would receive it, so the save below also
      // proves that what the console returns can be sent back unchanged.
      const before = (await result('content/one', { kind, id })).fields as Record<string, unknown>;
      expect(await result('content/save', { kind, id, fields: { ...before, ...change } })).toEqual({
        id,
        message: '已保存',
      });
      const after = (await result('content/one', { kind, id })) as { fields: Record<string, unknown> };
      // An exact comparison: the edit changed the given fields, left the others alone and did not
      // take the record out of publication.
      expect(after).toEqual({ fields: { ...before, ...change }, published: true });
      const edited = await nameOf();
      // The columns case changes only its sort, so its title stays the same and there is no new
      // name to look for.
      if (edited?.title !== listed?.title) expect(await shown()).toContain(edited?.title);

      expect(await result('content/publish', { kind, id, published: false })).toEqual({ message: '已下架' });
      expect(await shown()).not.toContain(edited?.title);

      // Filtered by table and id, because the columns case also records actions for its expert and
      // other tests leave theirs. The exact list shows one entry for each step, in order.
      const trail = (await actions(s)).filter((a) => a.target_table === table && a.target_id === id);
      expect(trail.map((a) => a.action)).toEqual(['create', 'publish', 'edit', 'unpublish']);
    },
  );

  it('takes an unpublished article off its detail, the favourites and the courses a user opened', async () => {
    const s = server();
    const user = await actor(s);
    // Saves and publishes in one go, because the app side of this test needs both records visible
    // from the start.
    const create = async (kind: string, fields: Record<string, unknown>) => {
      const { id } = await result('content/save', { kind, fields });
      await result('content/publish', { kind, id, published: true });
      return id as number;
    };
    const cover = await picture(s);
    const time = '2026-11-04T09:00:00+08:00';
    const news = await create('news', { title: '收藏的资讯', cover, published_at: time });
    const course = await create('courses', {
      track: 'education',
      type: 3,
      title: '收藏的文章',
      cover,
      published_at: time,
    });
    // Sends the user's token, since favourites and opened courses belong to a user.
    const app = (url: string, body: unknown) => post(s, url, body, user.token);
    expect((await app('/api/job/collection', { job_id: news })).body.success).toBe(true);
    expect((await app('/api/education/collection', { education_id: course })).body.success).toBe(true);
    // Opening the detail is what puts the course among those the user opened.
    expect((await app('/api/education/detail', { education_id: course })).body.success).toBe(true);
    // Gathers the four places in one object, so the states before and after can be compared whole.
    // Favourites are read for both types and added up: one article and one course give 2.
    const held = async () => ({
      news: (await app('/api/job/detail', { job_id: news })).body.success,
      course: (await app('/api/education/detail', { education_id: course })).body.success,
      favourites: [
        ...(await app('/api/mine/collections', { type: 1, page: 1 })).body.result.datas,
        ...(await app('/api/mine/collections', { type: 2, page: 1 })).body.result.datas,
      ].length,
      opened: (await app('/api/mine/courses', { type: 3, page: 1 })).body.result.datas.length,
    });
    // This baseline matters: without it the zeros below could mean that nothing had been collected
    // or opened at all.
    expect(await held()).toEqual({ news: true, course: true, favourites: 2, opened: 1 });

    await result('content/publish', { kind: 'news', id: news, published: false });
    await result('content/publish', { kind: 'courses', id: course, published: false });
    expect(await held()).toEqual({ news: false, course: false, favourites: 0, opened: 0 });
  });

  it('offers the levels, specialties, experts and categories that records name', async () => {
    const s = server();
    // Inserted straight into the table, as categories are not among the kinds saved through the
    // console here.
    await s.db
      .insertInto('course_categories')
      .values({ key: 'edu-video-abdomen', catalogue: 1, type: 2, name: '腹部', sort: 0 })
      .execute();
    // Never published, yet expected among the choices below: an expert is offered for having a
    // key, whatever its flag.
    await result('content/save', { kind: 'experts', fields: { name: '赵敏', picture: await picture(s) } });
    const offered = (await result('content/references', undefined)) as Record<
      string,
      { value: string | number; label: string }[]
    >;
    expect(offered.titles).toContainEqual({ value: 4, label: '主任医师' });
    expect(offered.departments).toContainEqual({ value: 7, label: '腹部超声' });
    // The key is generated, so only its prefix is checked. The label carries the key as well,
    // which tells two experts of the same name apart.
    expect(offered.experts).toContainEqual({
      value: expect.stringMatching(/^c-/),
      label: expect.stringMatching(/^赵敏（c-.+）$/),
    });
    // Compared as the full list, unlike the three above, so a category added by another test would
    // break it.
    expect(offered.categories).toEqual([{ value: 'edu-video-abdomen', label: '腹部（继续教育·视频）' }]);
  });

  it('refuses publishing twice and a record that is not there, recording nothing', async () => {
    const s = server();
    const { id } = await result('content/save', {
      kind: 'helps',
      fields: { name: '如何退款', content: '<p>联系客服</p>' },
    });
    await result('content/publish', { kind: 'helps', id, published: true });
    // Counted after the first publish, so the three refused calls below must add nothing to it.
    const before = (await actions(s)).length;
    const client = await editor();
    expect((await client.call('content/publish', { kind: 'helps', id, published: true })).body.message).toBe(
      '已是发布状态',
    );
    expect(
      (await client.call('content/publish', { kind: 'news', id: 99999, published: true })).body.message,
    ).toBe('没有编号为 99999 的资讯');
    // Agreements have no published flag to switch, so the request is refused for its kind although
    // the id is a real one.
    expect(
      (await client.call('content/publish', { kind: 'agreements', id: 2, published: false })).body.message,
    ).toBe('协议始终展示，不能下架');
    expect((await actions(s)).length).toBe(before);
  });

  it('keeps the files an edit leaves as they are, from the demo or an import, and takes no other', async () => {
    const s = server();
    // The cover is an address that never went through the upload, as on a record that came in
    // another way.
    const id = await makeNews(s, { cover: '/assets/demo/news-1.webp' });
    const { fields } = (await result('content/one', { kind: 'news', id })) as {
      fields: Record<string, unknown>;
    };
    // Sends back the whole form with only the title changed. The cover passes because it equals
    // the one already stored, not because its address would be accepted anew.
    await result('content/save', { kind: 'news', id, fields: { ...fields, title: '改过标题的演示资讯' } });
    const row = await s.db
      .selectFrom('news_articles')
      .select(['title', 'cover'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ title: '改过标题的演示资讯', cover: '/assets/demo/news-1.webp' });
    // The same sort of address, but not the one this record holds, so it is refused. Only the
    // cover is sent, and the message complains of nothing else.
    const other = await (await editor()).call('content/save', {
      kind: 'news',
      id,
      fields: { cover: '/assets/demo/news-2.webp' },
    });
    expect(other.body.message).toBe('封面文件不是已上传的文件 /assets/demo/news-2.webp');
  });

  it('refuses a record with the import’s own words, and changes nothing', async () => {
    const s = server();
    const before = await s.db.selectFrom('news_articles').select('id').execute();
    const client = await editor();
    // Four faults at once: a title of one space, a cover that was not uploaded, a time without its
    // offset, and a field the kind does not have.
    const reply = await client.call('content/save', {
      kind: 'news',
      fields: {
        title: ' ',
        cover: '/content/ab/not-ours.png',
        published_at: '2026-11-05 09:00',
        color: 'red',
      },
    });
    // All the faults come back in one message, the unknown field first, joined by a full-width
    // semicolon. A check that stopped at the first fault would fail here.
    expect(reply.body.message).toBe(
      [
        '未知字段 color',
        'title 不能为空',
        '封面文件不是已上传的文件 /content/ab/not-ours.png',
        'published_at 不是有效的时间（如 2026-11-02T09:00:00+08:00）',
      ].join('；'),
    );
    expect(await s.db.selectFrom('news_articles').select('id').execute()).toEqual(before);
  });

  it('lists a kind paged, filtered by state and by text in its title', async () => {
    const s = server();
    const cover = await picture(s);
    const ids: number[] = [];
    // All three share one publication time, so their order rests on the id alone: the later 超声乙
    // comes before 超声甲.
    for (const title of ['超声甲', '超声乙', '影像丙']) {
      const { id } = await result('content/save', {
        kind: 'news',
        fields: { title, cover, published_at: '2026-11-04T09:00:00+08:00' },
      });
      ids.push(id as number);
    }
    // Publishes the second, 超声乙, so each state filter below has one match among the two titles
    // holding 超声.
    await result('content/publish', { kind: 'news', id: ids[1], published: true });
    const titles = async (filter: object) =>
      ((await result('content/list', { kind: 'news', page: 1, ...filter })).rows as { title: string }[]).map(
        (row) => row.title,
      );
    expect(await titles({ title: '超声' })).toEqual(['超声乙', '超声甲']);
    expect(await titles({ title: '超声', published: false })).toEqual(['超声甲']);
    expect(await titles({ title: '超声', published: true })).toEqual(['超声乙']);
    expect(await titles({ title: '100%' })).toEqual([]);
    // The total counts what the filter matches, not what the page holds, so a page past the end is
    // empty but still reports 2.
    expect(await result('content/list', { kind: 'news', page: 2, title: '超声' })).toEqual({
      rows: [],
      total: 2,
    });
  });

  it('gives a changed agreement a new version, which users are asked to agree to again', async () => {
    // Read from the table on each call, so the comparisons below see the stored value as it is at
    // that moment.
    const version = async () =>
      (
        await server()
          .db.selectFrom('agreements')
          .select('version')
          .where('id', '=', 2)
          .executeTakeFirstOrThrow()
      ).version;
    const first = await version();
    // Without an id beside the kind this is a creation, and the id inside the fields names an
    // agreement that exists. It is refused and the version stays as it was.
    const again = await (await editor()).call('content/save', {
      kind: 'agreements',
      fields: { id: 2, title: '隐私协议', content: '<p>另起一份</p>' },
    });
    expect(again.body.message).toBe('该协议已存在，请修改它');
    expect(await version()).toBe(first);
    // The id now stands beside the kind, which makes it an edit. No publish step follows, yet the
    // app reads the new text.
    await result('content/save', {
      kind: 'agreements',
      id: 2,
      fields: { title: '隐私协议', content: '<p>新版</p>' },
    });
    expect(await version()).not.toBe(first);
    expect(await appResult('/api/common/company_cate', { cate_id: 2 })).toMatchObject({
      title: '隐私协议',
      content: '<p>新版</p>',
    });
  });
});

describe('rich text from the editor', () => {
  // Each row gives a label, the markup sent and the markup expected back. The last row guards the
  // other side: cleaning must leave ordinary formatting and web links untouched.
  it.each([
    ['an event handler', '<p onclick="steal()">正文</p>', '<p>正文</p>'],
    ['a javascript: link', '<p><a href="javascript:alert(1)">点这里</a></p>', '<p><a>点这里</a></p>'],
    ['a style', '<p style="position:fixed">正文</p>', '<p>正文</p>'],
    ['a frame', '<p>正文</p><iframe src="https://evil.example"></iframe>', '<p>正文</p>'],
    ['a script', '<p>正文</p><script>steal()</script>', '<p>正文</p>'],
    ['a picture that runs code', '<img src="x" onerror="steal()">', ''],
    [
      'bold text and a web link, which it keeps',
      '<p><strong>要点</strong><a href="https://example.org/guide">指南</a></p>',
      '<p><strong>要点</strong><a href="https://example.org/guide">指南</a></p>',
    ],
  ])('cleans %s out as the preview shows and the store keeps', async (_, markup, clean) => {
    const s = server();
    // Preview and saving are held to the same expected text, so an editor sees exactly what will
    // be stored.
    expect(await result('content/preview', { markup })).toEqual({ markup: clean });
    const { id } = await result('content/save', {
      kind: 'news',
      fields: {
        title: '安全测试',
        cover: await picture(s),
        content: markup,
        published_at: '2026-11-04T09:00:00+08:00',
      },
    });
    // Reads the column itself rather than the console's answer, which proves the markup was
    // cleaned on writing and not merely when shown. For the picture row the stored content is
    // empty, and the record is still accepted.
    const row = await s.db
      .selectFrom('news_articles')
      .select('content')
      .where('id', '=', id as number)
      .executeTakeFirstOrThrow();
    expect(row.content).toBe(clean);
  });
});

describe('content files from the console', () => {
  it('stores a checked file once and answers the address a record names', async () => {
    const png = ultrasoundPng(30, 30, 5);
    const first = await upload('picture', 'cover.png', png);
    expect(first).toMatchObject({
      success: true,
      result: { address: expect.stringMatching(/^\/content\/.+\.png$/) },
    });
    // The same bytes under another file name give the same address, so the name plays no part in
    // it and a repeated upload makes no second file.
    expect((await upload('picture', 'again.png', png)).result).toEqual(first.result);
    // Fetched without a cookie, as the app would load a picture. The empty fallback only satisfies
    // the nullable type, as the check above has already found an address.
    const served = await server().app.inject({ method: 'GET', url: first.result?.address ?? '' });
    expect(served.statusCode).toBe(200);
    expect((await upload('pdf', 'book.pdf', await tinyPdf())).success).toBe(true);
  });

  it('takes uploads from editors and admins only, before reading the file', async () => {
    const s = server();
    // Taken as a snapshot because earlier tests may have left files; the table must be the same
    // after the refusal.
    const before = await s.db.selectFrom('content_files').select('file_key').execute();
    const png = ultrasoundPng(12, 12, 7);
    const reviewer = await loggedInOperator(s, ['reviewer']);
    // The picture itself is valid, and an admin uploads the same bytes below, so the role alone
    // explains the refusal.
    expect(await upload('picture', 'cover.png', png, reviewer)).toMatchObject({
      success: false,
      message: CONSOLE_MESSAGES.forbidden,
    });
    expect(await s.db.selectFrom('content_files').select('file_key').execute()).toEqual(before);
    const admin = await loggedInOperator(s, ['admin']);
    expect((await upload('picture', 'cover.png', png, admin)).success).toBe(true);
  });

  // Each row gives a label, the kind asked for, the file name, the bytes and the exact message.
  // The rows separate the checks: wrong bytes under a right ending, right bytes under a wrong
  // ending, and a kind that does not exist, whose message names no file.
  it.each([
    [
      'a text named as a picture',
      'picture',
      'cover.png',
      Buffer.from('not a picture'),
      '文件不是 PNG、JPEG 或 WebP 图片 cover.png',
    ],
    ['a picture named as a book', 'pdf', 'book.pdf', ultrasoundPng(10, 10), '文件不是 PDF book.pdf'],
    [
      'a book that does not parse',
      'pdf',
      'book.pdf',
      Buffer.from('%PDF-1.4\nnothing\n'),
      '文件不是 PDF book.pdf',
    ],
    ['a picture as a video', 'mp4', 'clip.mp4', ultrasoundPng(10, 10), '文件不是 MP4 视频 clip.mp4'],
    ['a video with another ending', 'mp4', 'clip.mov', tinyMp4(), '文件必须是 .mp4 clip.mov'],
    ['an unknown kind', 'script', 'a.js', Buffer.from('x'), '文件种类无效'],
  ])('refuses %s, storing nothing', async (_, kind, filename, bytes, message) => {
    const s = server();
    const before = await s.db.selectFrom('content_files').select('file_key').execute();
    // The table is compared after the message, so a file registered before its check failed would
    // show up here.
    expect(await upload(kind, filename, bytes)).toMatchObject({ success: false, message });
    expect(await s.db.selectFrom('content_files').select('file_key').execute()).toEqual(before);
  });
});
