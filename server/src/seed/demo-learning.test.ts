/*
 * Runs the demo course and news loader against real test servers and checks the outcome through
 * the HTTP API and the database. The first two tests start with empty catalogues and pass their
 * own folder as the demo content, so the loading happens during server start. The third calls the
 * loader itself on the shipped content and then follows the imported rows into the pages that show
 * them. Each test closes its server in a finally block, so a failed expectation does not leave one
 * running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { post, startTestServer, type TestServer } from '../../test/helpers.js';
import { removeContentFolders, writeContentFolder } from '../../test/learning.js';
import { repoRoot } from '../paths.js';
import { createLocalFileStore } from '../providers/files/local.js';
import { seedDemoLearning } from './demo-learning.js';

afterAll(removeContentFolders);

/**
 * The content that ships with the server, as opposed to the small folders the first two tests make
 * for themselves.
 */
const DEMO_FOLDER = path.join(repoRoot, 'server/assets/demo-content');

/**
 * Fetches the ids and counts them in memory, which gives a plain number to compare with the import
 * summary.
 */
async function countRows(server: TestServer, table: 'educations' | 'news_articles') {
  return (await server.db.selectFrom(table).select('id').execute()).length;
}

describe('the demo courses and news', () => {
  it('load at start into empty catalogues, and only then', async () => {
    // The helper returns a path inside the folder, while the loader wants the folder itself and
    // appends the content file name.
    const folder = path.dirname(await writeContentFolder());
    const server = await startTestServer({ empty: true, deps: { demoContent: folder } });
    try {
      const types = await post(server, '/api/education/types');
      expect(types.body.result.map((t: { name: string }) => t.name)).toEqual(['视频', '书籍', '文章']);
      const videos = await post(server, '/api/education/list', { type: 2, page: 1 });
      expect(videos.body.result.datas.map((c: { title: string }) => c.title)).toEqual(['肝脏扫查']);

      // The file store is rooted in this server's own data directory, so a direct call works with
      // the same database, files and clock as the running server.
      const deps = {
        db: server.db,
        files: createLocalFileStore(path.join(server.config.dataDir, 'files')),
        clock: server.clock,
        embeddedOrigins: server.config.embeddedOrigins,
      };
      // The import at start left course types behind, so this second call returns null before it
      // reaches the import. The count of three courses below confirms that no rows were added.
      expect(await seedDemoLearning(deps, folder)).toBeNull();
      const courses = await server.db.selectFrom('educations').select('id').execute();
      expect(courses).toHaveLength(3);
    } finally {
      await server.close();
    }
  });

  it('are left out where the folder has no content file', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-no-content-'));
    const server = await startTestServer({ empty: true, deps: { demoContent: folder } });
    try {
      // Without a content file the loader returns null before it queries the catalogues, so the
      // server starts normally and the list is empty.
      expect((await post(server, '/api/education/types')).body.result).toEqual([]);
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ship as content the operator’s import accepts', async () => {
    const server = await startTestServer();
    try {
      const files = createLocalFileStore(path.join(server.config.dataDir, 'files'));
      // A bad record throws with every problem named.
      const loaded = await seedDemoLearning(
        { db: server.db, files, clock: server.clock, embeddedOrigins: server.config.embeddedOrigins },
        DEMO_FOLDER,
      );
      expect(loaded).toMatchObject({ types: 6 });
      for (const [url, type] of [
        ['/api/education/list', 2],
        ['/api/educations/list', 1],
      ] as const) {
        const { datas } = (await post(server, url, { type, page: 1 })).body.result;
        expect(datas).toHaveLength(10);
      }
      const news = await post(server, '/api/job/list', { cat_id: '9', page: 1, perpage: '10' });
      expect(news.body.result.datas).toHaveLength(10);
      // The seed's home-strip rows became the imported ones: nothing is listed twice.
      const keyless = async (table: 'educations' | 'news_articles') =>
        server.db.selectFrom(table).select('id').where('key', 'is', null).execute();
      // A row whose key is still null would be one the import did not take over.
      expect(await keyless('educations')).toEqual([]);
      expect(await keyless('news_articles')).toEqual([]);
      // The summary must equal the whole table, so a leftover or doubled row breaks the match even
      // if the lists above look right.
      expect(loaded).toMatchObject({ courses: await countRows(server, 'educations') });
      expect(loaded).toMatchObject({ news: await countRows(server, 'news_articles') });

      // Every expert home shows has his column of videos and a doctor a demand to him reaches.
      const { experts } = (await post(server, '/api/previous/index')).body.result.datas;
      expect(experts).toHaveLength(6);
      for (const { expert_id } of experts) {
        const profile = (await post(server, '/api/experts/mend_detail', { expert_id })).body.result;
        // Both conditions must hold on one row: the doctor behind the expert practises in the very
        // department the profile names. Here expert_id is matched against a user id, while
        // to_expert_id is what the detail request below takes.
        const practises = await server.db
          .selectFrom('doctor_departments')
          .select('user_id')
          .where('user_id', '=', profile.expert_id)
          .where('department_id', '=', profile.departments)
          .executeTakeFirst();
        expect(practises).toBeDefined();
        const column = (await post(server, '/api/experts/detail', { expert_id: profile.to_expert_id })).body;
        expect(column.result.videos.length).toBeGreaterThan(0);
      }
      expect((await post(server, '/api/helps/list')).body.result.datas).toHaveLength(9);
    } finally {
      await server.close();
    }
  });
});
