/*
 * Checks the expert profile, column list and column detail endpoints against a test server, mostly
 * by comparing their answers field by field. Experts, columns and videos are inserted straight
 * into the database by two helpers, and the requests then go through the endpoints. The profile
 * and detail tests share one server. The list tests have a second one, filled once before they
 * run, because they expect exact lists that columns made elsewhere would spoil.
 */
import type { Insertable } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_TEXT_MAX_LENGTH } from '../../../../contract/index.js';
import { makeUser, post, type TestServer, useTestServer } from '../../../test/helpers.js';
import type { ExpertsTable } from '../../db/schema.js';

/**
 * Passed in as the site's public address, so a stored '/assets/demo/expert-1.webp' is expected
 * back with this in front. The list tests run without it and expect the bare path.
 */
const ORIGIN = 'https://quorvel.example';
const server = useTestServer({ empty: true, config: { publicUrl: ORIGIN } });

/**
 * Fails the test unless the answer is a success, then returns just its result. Tests of refusals
 * therefore call post themselves.
 */
async function result(url: string, body?: unknown) {
  const reply = await post(server(), url, body);
  expect(reply).toMatchObject({ status: 200, body: { success: true, code: 200 } });
  return reply.body.result;
}

/**
 * Numbers the experts across both servers, so an expert's avatar number depends on how many were
 * made before it; tests that don't set the avatar match it by pattern.
 */
let made = 0;

/**
 * The overrides are spread last and replace any default. Account, title and department have no
 * default here, which is what the test of missing values relies on.
 */
async function makeExpert(on: TestServer, overrides: Partial<Insertable<ExpertsTable>> = {}) {
  made += 1;
  const row = await on.db
    .insertInto('experts')
    .values({
      name: `专家${made}`,
      avatar: `/assets/demo/expert-${made}.webp`,
      mend_type: 1,
      introduction: `简介${made}`,
      sort: 0,
      created_at: on.clock.now(),
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Left out, plays counts as 0 and uploadedAt as the server clock's present time.
 */
interface VideoSpec {
  plays?: number;
  uploadedAt?: number;
}

/** A column of the expert with these videos (named 视频1, 视频2, ... in this order); returns its id. */
async function makeColumn(on: TestServer, expertId: number, videos: VideoSpec[] = [], sort = 0) {
  const { id } = await on.db
    .insertInto('expert_columns')
    .values({ expert_id: expertId, key: `column-${expertId}`, sort, created_at: on.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The index becomes the sort value, so the detail endpoint is expected to show the videos in the
  // order of the array.
  for (const [i, video] of videos.entries()) {
    await on.db
      .insertInto('expert_videos')
      .values({
        column_id: id,
        name: `视频${i + 1}`,
        cover: `/content/ab/cover-${i + 1}.webp`,
        file: `/content/cd/video-${i + 1}.mp4`,
        play_num: video.plays ?? 0,
        sort: i,
        uploaded_at: video.uploadedAt ?? on.clock.now(),
      })
      .execute();
  }
  return id;
}

describe('/api/experts/mend_detail', () => {
  it('answers the home row expert with his doctor account, specialty, its centre and his column', async () => {
    const doctor = await makeUser(server(), { is_docter: 1, name: '周明远' });
    // Title 4 and department 17 are not inserted by this test: reference rows such as these are
    // there even on a server started empty, and the centre 2 expected below comes from the
    // department.
    const expert = await makeExpert(server(), {
      name: '王建华',
      user_id: doctor,
      positional_title_id: 4,
      department_id: 17,
      mend_type: 2,
      introduction: '从事腹部影像诊断三十年。',
      avatar: '/assets/demo/expert-1.webp',
    });
    const column = await makeColumn(server(), expert);

    const home = await result('/api/previous/index');
    expect(home.datas.experts).toContainEqual(
      expect.objectContaining({ expert_id: expert, mend_type: 2, name: '王建华' }),
    );
    // The id goes in as text and the route turns it into a number. In the answer, expert_id is the
    // doctor's user id and to_expert_id the column's id; neither is the id that was asked for.
    expect(await result('/api/experts/mend_detail', { expert_id: String(expert) })).toEqual({
      expert_id: doctor,
      departments: 17,
      huizhen_id: 2,
      to_expert_id: column,
      name: '王建华',
      doctor_name: '周明远',
      positional_name: '主任医师',
      introduction: '从事腹部影像诊断三十年。',
      expert_avatar: `${ORIGIN}/assets/demo/expert-1.webp`,
      avatar: `${ORIGIN}/assets/demo/expert-1.webp`,
    });
  });

  it('answers 0 for an account, a specialty and a column the expert does not have', async () => {
    const expert = await makeExpert(server());
    // With no account, department, title or column, the left joins give nulls, which the service
    // turns into 0 for ids and '' for names.
    expect(await result('/api/experts/mend_detail', { expert_id: expert })).toMatchObject({
      expert_id: 0,
      departments: 0,
      huizhen_id: 0,
      to_expert_id: 0,
      doctor_name: '',
      positional_name: '',
    });
  });

  it('refuses an expert that does not exist', async () => {
    const reply = await post(server(), '/api/experts/mend_detail', { expert_id: 999_999 });
    expect(reply.body).toMatchObject({ success: false, code: 404, message: '专家不存在' });
  });
});

describe('/api/experts/list', () => {
  const listed = useTestServer({ empty: true });
  const columns = new Map<string, number>();

  beforeAll(async () => {
    const at = listed().clock.now();
    const add = async (name: string, videos: VideoSpec[], sort: number) => {
      // Title 3 and department 7 supply the two names that the test of a whole list entry expects.
      const expert = await makeExpert(listed(), { name, positional_title_id: 3, department_id: 7 });
      // Kept by name because the list's expert_id is the id of the column, not of the expert.
      columns.set(name, await makeColumn(listed(), expert, videos, sort));
    };
    // The operator's order: 张, 王, 李_四, 赵%六, 钱 (no videos).
    await add(
      '张一',
      [
        { plays: 10, uploadedAt: at - 5000 },
        { plays: 5, uploadedAt: at - 4000 },
      ],
      1,
    );
    await add('王二', [{ plays: 100, uploadedAt: at - 9000 }], 2);
    await add('李_四', [{ plays: 1, uploadedAt: at - 1000 }], 3);
    await add('赵%六', [{ plays: 50, uploadedAt: at - 3000 }], 4);
    await add('钱七', [], 5);
    // An expert without a column is not listed.
    await makeExpert(listed(), { name: '孙八' });
  });

  const names = async (body: unknown) => {
    const reply = await post(listed(), '/api/experts/list', body);
    expect(reply.body.success).toBe(true);
    return (reply.body.result.datas as { name: string }[]).map((entry) => entry.name);
  };

  // Plays add up per column: 王二 100, 赵%六 50, 张一 10 + 5 = 15, 李_四 1, 钱七 0. By newest upload, 李_四 is
  // 1000 ms old, 赵%六 3000, 张一 4000 (the later of its two) and 王二 9000; 钱七 has no upload and comes
  // last.
  it.each([
    ['the operator order for the empty text', '', ['张一', '王二', '李_四', '赵%六', '钱七']],
    ['most played first for 1', 1, ['王二', '赵%六', '张一', '李_四', '钱七']],
    ['most played first for "1"', '1', ['王二', '赵%六', '张一', '李_四', '钱七']],
    ['newest upload first for 2', 2, ['李_四', '赵%六', '张一', '王二', '钱七']],
  ])('lists in %s', async (_, sort, expected) => {
    expect(await names({ keyword: '', sort })).toEqual(expected);
  });

  it('lists in the operator order with no fields', async () => {
    expect(await names({})).toEqual(['张一', '王二', '李_四', '赵%六', '钱七']);
  });

  // Unescaped, % and _ would be LIKE wildcards and match all five names instead of the single one
  // that holds the character.
  it.each([
    ['a part of a name', '王', ['王二']],
    ['a % literally', '%', ['赵%六']],
    ['an _ literally', '_', ['李_四']],
    ['nothing when no name contains it', '周', []],
  ])('finds %s', async (_, keyword, expected) => {
    expect(await names({ keyword, sort: '' })).toEqual(expected);
  });

  it('searches in the chosen order', async () => {
    expect(await names({ keyword: '二', sort: 2 })).toEqual(['王二']);
  });

  it('shows a column with its video count, title and specialty names', async () => {
    const reply = await post(listed(), '/api/experts/list', { keyword: '张一' });
    expect(reply.body.result.datas).toEqual([
      {
        expert_id: columns.get('张一'),
        avatar: expect.stringMatching(/^\/assets\/demo\/expert-\d+\.webp$/),
        name: '张一',
        video_num: 2,
        positional_name: '副主任医师',
        departments: ['腹部超声'],
      },
    ]);
  });

  it('refuses a sort the list does not have', async () => {
    // The request is turned down before the service sees it; the service itself would take 3 for
    // no chosen order.
    expect((await post(listed(), '/api/experts/list', { sort: 3 })).status).toBe(400);
  });

  it('searches with a keyword of the longest length and answers a longer one with a clear 400', async () => {
    expect(await names({ keyword: '王'.repeat(SEARCH_TEXT_MAX_LENGTH) })).toEqual([]);
    // One character over the limit and a far longer text must give the same short message, without
    // the keyword being echoed.
    for (const keyword of ['王'.repeat(SEARCH_TEXT_MAX_LENGTH + 1), 'x'.repeat(50_000)]) {
      expect(await post(listed(), '/api/experts/list', { keyword })).toEqual({
        status: 400,
        body: { status: 400, message: `请求参数有误：keyword 不能超过 ${SEARCH_TEXT_MAX_LENGTH} 个字符` },
      });
    }
  });
});

describe('/api/experts/detail', () => {
  it('shows the expert and every video of the column in order, addresses from the site', async () => {
    const expert = await makeExpert(server(), {
      name: '李晓梅',
      positional_title_id: 4,
      introduction: '妇产超声',
    });
    const column = await makeColumn(server(), expert, [{ plays: 3 }, { plays: 9 }]);
    // This endpoint's expert_id is a column id, as handed out by the list and by the profile's
    // to_expert_id.
    expect(await result('/api/experts/detail', { expert_id: column })).toEqual({
      avatar: expect.stringMatching(new RegExp(`^${ORIGIN}/assets/demo/expert-`)),
      name: '李晓梅',
      positional_name: '主任医师',
      introduction: '妇产超声',
      videos: [
        {
          cover: `${ORIGIN}/content/ab/cover-1.webp`,
          path: `${ORIGIN}/content/cd/video-1.mp4`,
          name: '视频1',
        },
        {
          cover: `${ORIGIN}/content/ab/cover-2.webp`,
          path: `${ORIGIN}/content/cd/video-2.mp4`,
          name: '视频2',
        },
      ],
    });
  });

  it('opens the column the profile names', async () => {
    const expert = await makeExpert(server(), { name: '张国栋' });
    await makeColumn(server(), expert, [{}]);
    // Follows a reader's path from profile to column, so the two endpoints must agree on which id
    // to_expert_id carries.
    const { to_expert_id } = await result('/api/experts/mend_detail', { expert_id: expert });
    expect(await result('/api/experts/detail', { expert_id: to_expert_id })).toMatchObject({
      name: '张国栋',
    });
  });

  it('refuses a column that does not exist', async () => {
    const reply = await post(server(), '/api/experts/detail', { expert_id: '999999' });
    expect(reply.body).toMatchObject({ success: false, code: 404, message: '专栏不存在' });
  });
});
