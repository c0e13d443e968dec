/*
 * Runs the forum seed twice against the shipped demo folder and one test server, then checks the
 * outcome through the HTTP API and directly in the tables. The file store is opened on the
 * server's own data directory, so files the seed puts there can be fetched back through the app.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_USER, post, useTestServer } from '../../test/helpers.js';
import { repoRoot } from '../paths.js';
import { createLocalFileStore } from '../providers/files/local.js';
import { DEMO_REPORT_TYPES, seedDemoForum } from './demo-forum.js';

const DEMO_FOLDER = path.join(repoRoot, 'server/assets/demo-content');
const server = useTestServer();

describe('the demo forum', () => {
  it('is written once into an empty forum, with the posters’ own pictures and video', async () => {
    const s = server();
    const files = createLocalFileStore(path.join(s.config.dataDir, 'files'));
    const deps = { db: s.db, files, clock: s.clock };
    expect(await seedDemoForum(deps, DEMO_FOLDER)).toBe(20);
    // The first run left threads, report types and a marker row, so the second stops before it
    // stores a file.
    expect(await seedDemoForum(deps, DEMO_FOLDER)).toBeNull();

    const list = (await post(s, '/api/forums/list', { page: 1, perpage: 100 })).body.result.datas;
    expect(list).toHaveLength(20);
    expect(list.every((row: { replynum: number }) => row.replynum >= 2)).toBe(true);

    const threads = await s.db
      .selectFrom('forum_threads')
      .select(['id', 'user_id', 'images', 'video'])
      .execute();
    // The images column holds a JSON array as text, so a thread without pictures parses to an
    // empty list.
    const withPictures = threads.filter((t) => JSON.parse(t.images).length > 0);
    expect(withPictures.length).toBeGreaterThanOrEqual(3);
    expect(threads.filter((t) => t.video !== '')).toHaveLength(1);
    for (const thread of threads) {
      const paths = [...JSON.parse(thread.images), thread.video].filter(Boolean) as string[];
      for (const stored of paths) {
        // A thread stores the static prefix followed by the file key, while uploads rows hold the
        // bare key.
        const key = stored.replace('/sys/common/static/', '');
        const upload = await s.db
          .selectFrom('uploads')
          .select('user_id')
          .where('key', '=', key)
          .executeTakeFirstOrThrow();
        expect(upload.user_id).toBe(thread.user_id);
      }
    }

    // A visitor sees the pictures through their signed addresses.
    const shown = (await post(s, '/api/forums/detail', { forum_id: withPictures[0].id })).body.result;
    const picture = await s.app.inject({ method: 'GET', url: shown.images[0] });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/webp');

    const types = (await post(s, '/api/forums/report_type')).body.result.datas;
    expect(types.map((t: { name: string }) => t.name)).toEqual(DEMO_REPORT_TYPES);
    const reports = await s.db
      .selectFrom('forum_reports')
      .innerJoin('users', 'users.id', 'forum_reports.user_id')
      .select(['users.mobile', 'forum_reports.status'])
      .execute();
    // Comparing the whole list also proves that there is no second report.
    expect(reports).toEqual([{ mobile: DEMO_USER, status: 'open' }]);
  });
});
