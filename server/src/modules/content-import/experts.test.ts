/*
 * Runs the operator's import of experts, columns, help articles, agreements and live streams end
 * to end. Each case writes a content folder, passes it to the admin command in this process, and
 * reads the outcome back through the app's API or straight from the tables. The tests share one
 * database, seeded once with a doctor and an ordinary user. The first test counts new files and
 * logged actions, so it needs to run before any other import; the later ones import their own
 * starting point or compare the state before and after.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor } from '../../../test/consultations.js';
import { post, useTestServer } from '../../../test/helpers.js';
import { removeContentFolders, writeContentFolder } from '../../../test/learning.js';
import { runAdmin } from '../../admin/cli.js';
import { createLocalFileStore } from '../../providers/files/local.js';

// The live site the app's build embeds; the import takes live entries of it and of no other.
const server = useTestServer({ empty: true, env: { VITE_WEB_PAGE_ORIGINS: 'https://live.example' } });
afterAll(removeContentFolders);

const DOCTOR = '13700000001';
/**
 * Belongs to an existing user, so the refusal below is about the missing approval and not about an
 * unknown number.
 */
const NOT_A_DOCTOR = '13700000002';

beforeAll(async () => {
  // Title 4 and department 7 match the expert in expertContent. The import compares the expert's
  // department with the doctor's, so change them together.
  const doctor = await actor(server(), { is_docter: 1, positional_title_id: 4, departments: [7] });
  await server().db.updateTable('users').set({ mobile: DOCTOR }).where('id', '=', doctor.id).execute();
  const plain = await actor(server());
  await server().db.updateTable('users').set({ mobile: NOT_A_DOCTOR }).where('id', '=', plain.id).execute();
});

const admin = (...argv: string[]) =>
  runAdmin(argv, async () => ({
    db: server().db,
    files: createLocalFileStore(path.join(server().config.dataDir, 'files')),
    embeddedOrigins: server().config.embeddedOrigins,
    clock: server().clock,
    operator: 'ops-test',
  }));

/** One record of each kind, with the pictures and the video the learning fixtures write. */
function expertContent() {
  // Built anew on each call, so a test can alter its copy without affecting the others. It names
  // files six times but only four different ones: covers/book.png and videos/liver.mp4 are both
  // used twice.
  return {
    experts: [
      {
        key: 'expert-wang',
        name: '王建华',
        picture: 'avatars/a.png',
        positional_title_id: 4,
        department_id: 7,
        introduction: '从事腹部超声诊断三十余年。',
        mend_type: 2,
        doctor: DOCTOR,
        sort: 1,
      },
    ],
    columns: [
      {
        key: 'column-wang',
        expert: 'expert-wang',
        videos: [
          {
            name: '肝脏扫查',
            cover: 'covers/video.webp',
            file: 'videos/liver.mp4',
            playnum: 12,
            published_at: '2026-11-02T09:00:00+08:00',
          },
          {
            name: '胆囊扫查',
            cover: 'covers/book.png',
            file: 'videos/liver.mp4',
            published_at: '2026-11-03T09:00:00Z',
          },
        ],
      },
    ],
    helps: [
      { key: 'help-account', name: '如何注册账号', content: '<p>点击<strong>注册</strong>。</p>', sort: 1 },
    ],
    agreements: [{ id: 2, title: '隐私协议', content: '<p>新版隐私协议</p>' }],
    lives: [
      {
        key: 'live-01',
        kind: 2,
        name: '疑难病例直播',
        picture: 'covers/book.png',
        url: 'https://live.example/room?id=7',
        starts_at: '2026-12-20T20:00:00+08:00',
      },
    ],
  };
}

type ExpertContent = ReturnType<typeof expertContent>;

/** What the import can change, to show that a refused one changed nothing. */
async function snapshot() {
  // Whole rows are taken, so a rewritten column shows up as well as an added row. The logged
  // actions are included because a refused import must not leave one either. Files in the store
  // are not covered.
  const db = server().db;
  return {
    experts: await db.selectFrom('experts').selectAll().execute(),
    columns: await db.selectFrom('expert_columns').selectAll().execute(),
    videos: await db.selectFrom('expert_videos').selectAll().execute(),
    helps: await db.selectFrom('helps').selectAll().execute(),
    agreements: await db.selectFrom('agreements').selectAll().execute(),
    lives: await db.selectFrom('lives').selectAll().execute(),
    actions: await db.selectFrom('operator_actions').select('id').execute(),
  };
}

const result = async (url: string, body?: unknown) => (await post(server(), url, body)).body.result;

describe('importing experts, columns, help, agreements and lives', () => {
  it('loads each kind where the app reads it', async () => {
    // The content has no types, categories, courses or news, and these sections count as 0. Four
    // new files is the number of different ones, not of mentions, and holds only while the store
    // has none of them yet.
    const outcome = await admin('content', 'import', await writeContentFolder(expertContent()));
    expect(outcome).toEqual({
      code: 0,
      stdout: [
        '已导入：类型 0 个，分类 0 个，课程 0 门，资讯 0 条，专家 1 位，专栏 1 个，帮助 1 篇，协议 1 份，直播 1 场；新存入文件 4 个',
      ],
      stderr: [],
    });

    const [row] = (await result('/api/previous/index')).datas.experts;
    expect(row).toMatchObject({ name: '王建华', mend_type: 2, positional_name: '主任医师' });
    const doctor = await server()
      .db.selectFrom('users')
      .select('id')
      .where('mobile', '=', DOCTOR)
      .executeTakeFirstOrThrow();
    // Three ids are in play: the one from the index opens the profile, the profile's own expert_id
    // is the doctor's user id, and its to_expert_id opens the column.
    const profile = await result('/api/experts/mend_detail', { expert_id: row.expert_id });
    expect(profile).toMatchObject({ expert_id: doctor.id, departments: 7, huizhen_id: 1 });

    const column = await result('/api/experts/detail', { expert_id: profile.to_expert_id });
    expect(column.videos.map((v: { name: string }) => v.name)).toEqual(['肝脏扫查', '胆囊扫查']);
    // Both videos name the same local file, which is stored once and therefore has one address.
    expect(column.videos[0].path).toBe(column.videos[1].path);
    // Asks for the first four bytes only. Status 206 shows that the range is honoured, which a
    // player relies on to seek in a video.
    const video = await server().app.inject({
      method: 'GET',
      url: column.videos[0].path,
      headers: { range: 'bytes=0-3' },
    });
    expect(video.statusCode).toBe(206);
    // The list gives the department by name where the profile gave its number, 7.
    const [listed] = (await result('/api/experts/list', { keyword: '', sort: 1 })).datas;
    expect(listed).toMatchObject({
      expert_id: profile.to_expert_id,
      video_num: 2,
      departments: ['腹部超声'],
    });

    const [help] = (await result('/api/helps/list')).datas;
    expect(await result('/api/helps/detail', { help_id: help.help_id })).toEqual({
      name: '如何注册账号',
      content: '<p>点击<strong>注册</strong>。</p>',
    });
    expect(await result('/api/common/company_cate', { cate_id: 2 })).toMatchObject({
      title: '隐私协议',
      content: '<p>新版隐私协议</p>',
    });
    // The stored picture's name is not known in advance, so only its folder and ending are
    // matched. The exact comparison also shows that no other field, such as the start time, is
    // sent.
    expect((await result('/api/lives/list')).datas).toEqual([
      {
        img: expect.stringMatching(/^\/content\/.+\.png$/),
        name: '疑难病例直播',
        url: 'https://live.example/room?id=7',
      },
    ]);
    // One action for each imported record; the two videos have none of their own, as they come
    // with their column. The whole table is compared, so an import by an earlier test would break
    // this. Sorting makes the order of the rows irrelevant.
    const actions = await server().db.selectFrom('operator_actions').select('target_table').execute();
    expect(actions.map((a) => a.target_table).sort()).toEqual([
      'agreements',
      'expert_columns',
      'experts',
      'helps',
      'lives',
    ]);
  });

  it('updates by key on a re-import and replaces a column’s videos', async () => {
    // Imports the content first, so the test has rows to update even when it is run alone.
    await admin('content', 'import', await writeContentFolder(expertContent()));
    const before = await snapshot();
    const content = expertContent();
    content.experts[0].name = '王建华教授';
    // Keeps only the second video. The first must then disappear from the table, which shows that
    // the videos are replaced and not merged.
    content.columns[0].videos = [content.columns[0].videos[1]];
    expect((await admin('content', 'import', await writeContentFolder(content))).code).toBe(0);
    const after = await snapshot();
    // Everything but the name has to be the same, the id included, so the row was updated in place
    // and not deleted and inserted again.
    expect(after.experts).toEqual([{ ...before.experts[0], name: '王建华教授' }]);
    expect(after.columns).toEqual(before.columns);
    expect(after.videos.map((v) => v.name)).toEqual(['胆囊扫查']);
    expect(after.helps).toHaveLength(before.helps.length);
    expect(after.lives).toHaveLength(before.lives.length);
  });

  // Each row holds a title, one change to otherwise valid content, and the problem line it must
  // cause. The explicit tuple type is what gives the `c` of each change its type.
  it.each<[string, (content: ExpertContent) => void, string]>([
    [
      'an expert whose doctor is no approved doctor',
      (c) => {
        c.experts[0].doctor = NOT_A_DOCTOR;
      },
      `专家 expert-wang：doctor 不是已认证医生的手机号 ${NOT_A_DOCTOR}`,
    ],
    [
      'an expert of a specialty his doctor lacks',
      (c) => {
        // Specialty 2 exists, or the message would be the one that 999 gets in the next case; this
        // doctor was just not given it.
        c.experts[0].department_id = 2;
      },
      `专家 expert-wang：医生 ${DOCTOR} 不擅长 department_id 2`,
    ],
    [
      'an expert of an unknown specialty',
      (c) => {
        c.experts[0].department_id = 999;
      },
      '专家 expert-wang：department_id 不存在 999',
    ],
    [
      'an expert of an unknown layout',
      (c) => {
        c.experts[0].mend_type = 3;
      },
      '专家 expert-wang：mend_type 必须是 1（小图）或 2（大图）',
    ],
    [
      'a column of an unknown expert',
      (c) => {
        c.columns[0].expert = 'expert-nobody';
      },
      '专栏 column-wang：专家不存在 expert-nobody',
    ],
    [
      'a second column of one expert',
      (c) => {
        // The copy gets a key of its own, so that the clash is over the expert and not over a
        // repeated key.
        c.columns.push({ ...c.columns[0], key: 'column-wang-2' });
      },
      '专栏 column-wang-2：专家 expert-wang 已有专栏 column-wang',
    ],
    [
      'a video whose file is a picture',
      (c) => {
        // Videos are counted from 1 in the message, so index 1 is reported as 视频 2. The ending is
        // compared before the content is read, hence the complaint about .mp4.
        c.columns[0].videos[1].file = 'covers/book.png';
      },
      '专栏 column-wang：视频 2 视频文件必须是 .mp4 covers/book.png',
    ],
    [
      'a help article with nothing left after cleaning',
      (c) => {
        // The text is not empty as written, only after the script is removed, so the check for
        // required content has to look at the cleaned text.
        c.helps[0].content = '<script>alert(1)</script>';
      },
      '帮助 help-account：content 不能为空',
    ],
    [
      'an agreement the app does not open',
      (c) => {
        c.agreements[0].id = 5;
      },
      '协议 5：id 必须是 2（隐私协议）、3（医生注册及服务协议）或 4（患者知情同意书）',
    ],
    [
      'a live stream at a script address',
      (c) => {
        // The scheme is refused before the site is compared, so the message is not the one about
        // embeddable sites.
        c.lives[0].url = 'javascript:alert(1)';
      },
      '直播 live-01：url 必须是 http 或 https 网址',
    ],
    ...[
      'https://elsewhere.example/room?id=7',
      'http://live.example/room?id=7',
      'https://live.example:8443/room?id=7',
    ].map((url): [string, (content: ExpertContent) => void, string] => [
      `a live stream at ${url}, a site the app does not embed`,
      (c) => {
        c.lives[0].url = url;
      },
      `直播 live-01：url 的网站 ${new URL(url).origin} 不在应用允许嵌入的网站之内（VITE_TAMSEL_URL、VITE_MEETING_ROOM_URL、VITE_WEB_PAGE_ORIGINS）`,
    ]),
    [
      'a live stream of an unknown kind',
      (c) => {
        c.lives[0].kind = 4;
      },
      '直播 live-01：kind 必须是 1（回放）、2（直播中）或 3（预告）',
    ],
  ])('refuses %s and loads nothing', async (_, change, problem) => {
    const before = await snapshot();
    const content = expertContent();
    // A valid change in another record. If the import wrote the good records despite the bad one,
    // this name would show up in the second snapshot.
    content.helps[0].name = '不应导入的帮助';
    change(content);
    const outcome = await admin('content', 'import', await writeContentFolder(content));
    // The whole error output is compared, so a change that caused a second problem would fail here
    // too.
    expect(outcome).toEqual({ code: 1, stdout: [], stderr: [`${problem}\n内容有误，未导入任何内容`] });
    expect(await snapshot()).toEqual(before);
  });

  it('gives an agreement a new version when its text changes, and keeps it for the same text', async () => {
    const version = async () =>
      (
        await server()
          .db.selectFrom('agreements')
          .select('version')
          .where('id', '=', 4)
          .executeTakeFirstOrThrow()
      ).version;
    // The agreement is already there before this test imports it. The earlier tests load only
    // agreement 2, so this is still the version the database started with.
    const shipped = await version();
    const content = expertContent();
    content.agreements = [{ id: 4, title: '患者知情同意书', content: '<p>第二版同意书</p>' }];
    expect((await admin('content', 'import', await writeContentFolder(content))).code).toBe(0);
    const second = await version();
    expect(second).not.toBe(shipped);
    // The same content a second time: importing alone must not raise the version.
    expect((await admin('content', 'import', await writeContentFolder(content))).code).toBe(0);
    expect(await version()).toBe(second);
    // The content stays the same here, so a new title is enough for a new version.
    content.agreements[0].title = '患者知情同意书（修订）';
    expect((await admin('content', 'import', await writeContentFolder(content))).code).toBe(0);
    expect(await version()).not.toBe(second);
  });

  it('stores help articles and agreements clean', async () => {
    const content = expertContent();
    // Carries script in three ways: an event attribute, a javascript: link and a script element.
    // The visible text around them has to survive.
    const payload =
      '<p onclick="alert(1)">正文<a href="javascript:alert(1)">链接</a></p><script>alert(1)</script>';
    content.helps[0].content = payload;
    content.agreements[0].content = payload;
    expect((await admin('content', 'import', await writeContentFolder(content))).code).toBe(0);
    // Reads the tables and not the API, so the test proves that the text was cleaned before it was
    // stored and not merely when it is shown.
    const help = await server()
      .db.selectFrom('helps')
      .select('content')
      .where('key', '=', 'help-account')
      .executeTakeFirstOrThrow();
    const agreement = await server()
      .db.selectFrom('agreements')
      .select('content')
      .where('id', '=', 2)
      .executeTakeFirstOrThrow();
    for (const stored of [help.content, agreement.content]) {
      expect(stored).toContain('正文');
      // The middle part matches any attribute whose name starts with "on", not just onclick, and
      // the i flag ignores case.
      expect(stored).not.toMatch(/<script|\son\w+=|javascript:/i);
    }
  });
});
