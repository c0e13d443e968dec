/*
 * Checks which page numbers and sizes the two demand lists accept, and that seeking from a known
 * row gives the same rows as OFFSET. The first part sends values at and beyond the limits over
 * HTTP. The second creates demands with tied creation times, then compares seeking reads and
 * served pages with plain OFFSET reads, which act as the reference.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Actor, actor } from '../../../test/consultations.js';
import { DEMO_USER, makeConsultation, post, TEST_START, useTestServer } from '../../../test/helpers.js';
import type { SeekPoint } from '../../paging.js';
import * as repo from './repository.js';

const getServer = useTestServer();

const lists = [
  ['/api/consultation/list', { huizhen_id: 3 }],
  ['/api/mine/demands', { is_done: 0 }],
] as const;

describe.each(lists)('paging of %s', (url, filter) => {
  const list = async (paging: Record<string, unknown>) => {
    const server = getServer();
    return post(server, url, { ...filter, ...paging }, await server.loginAs(DEMO_USER));
  };

  // Pages run from 1 to 10000 and sizes from 1 to 100, as whole numbers or their plain decimal
  // strings; "01" fails for its leading zero. 1e308 counts as an integer in JavaScript, so it
  // takes the upper limit to refuse it.
  it.each([
    [{ page: 1e308 }],
    [{ page: 10001 }],
    [{ page: '10001' }],
    [{ page: 1.5 }],
    [{ page: '1.5' }],
    [{ page: 0 }],
    [{ page: '0' }],
    [{ page: '01' }],
    [{ page: 1, perpage: 101 }],
    [{ page: 1, perpage: '101' }],
    [{ page: 1, perpage: 2.5 }],
    [{ page: 1, perpage: 0 }],
    [{ page: 1, perpage: '0' }],
  ])('refuses %j as a bad request', async (paging) => {
    const reply = await list(paging);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/^请求参数有误：(page|perpage) /);
  });

  // The furthest page starts after (10000 - 1) * 100 = 999900 rows; running past the end is
  // answered with a list, not an error.
  it.each([
    [{ page: 10000, perpage: 100 }],
    [{ page: '10000', perpage: '100' }],
    [{ page: 1, perpage: '1' }],
  ])('answers %j with a page', async (paging) => {
    const reply = await list(paging);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, result: { datas: expect.any(Array) } });
  });
});

describe('pages read by seeking from a known row', () => {
  let requester: Actor;
  beforeAll(async () => {
    const server = getServer();
    requester = await actor(server);
    // Three demands at a time share a creation time, so the order within a tie is the ids'.
    for (let i = 0; i < 14; i++) {
      // Rows 0 to 2 get TEST_START, rows 3 to 5 one second earlier, and so on; the last group has
      // only rows 12 and 13.
      const created_at = TEST_START - Math.floor(i / 3) * 1000;
      await makeConsultation(server, requester.id, { huizhen_id: 2, created_at });
      // Rows 2, 5, 8 and 11 are solved (3), a status the own list below is not asked for, so they
      // must be passed over.
      await makeConsultation(server, requester.id, { status: [0, 2, 3][i % 3], created_at });
    }
  });

  type Read = (after: SeekPoint | undefined, offset: number, limit: number) => Promise<SeekPoint[]>;
  const reads: [string, Read][] = [
    [
      'a centre’s open demands',
      (after, offset, limit) => repo.listOpen(getServer().db, { huizhenId: 2 }, limit, offset, after),
    ],
    [
      'a requester’s own demands',
      (after, offset, limit) => repo.listOwn(getServer().db, requester.id, [0, 1, 2], limit, offset, after),
    ],
  ];

  it.each(reads)('reads %s after any row as OFFSET reads them', async (_, read) => {
    const all = await read(undefined, 0, 100);
    expect(all.length).toBeGreaterThanOrEqual(14);
    // Every row serves as the starting point once, including those in the middle of a tie; after
    // the last row nothing may remain.
    for (let n = 1; n <= all.length; n++) {
      const rest = (await read(all[n - 1], 0, 100)).map((row) => row.id);
      expect(rest).toEqual(all.slice(n).map((row) => row.id));
    }
  });

  // Going forward, a page can start where the one before it ended; going backward or jumping
  // about, that point may not be known yet. The last case also asks for page 3 twice.
  it.each([[[1, 2, 3, 4, 5]], [[5, 4, 3, 2, 1]], [[3, 1, 4, 2, 5, 3]]])(
    'serves pages %j of the hall and of the own list as OFFSET paging does',
    async (pages) => {
      const server = getServer();
      // Relies on the order of `reads`: the open demands first, the own ones second.
      const [open, own] = reads.map(([, read]) => read);
      const unsolved = (await own(undefined, 0, 100)).length;
      for (const page of pages) {
        // Past the kept replies, so every page is read again from the points learnt so far.
        server.clock.advance(1000);
        const hall = await post(server, '/api/consultation/list', { page, perpage: 4, huizhen_id: 2 });
        const mine = await post(server, '/api/mine/demands', { page, perpage: 3 }, requester.token);
        const ids = (reply: typeof hall) =>
          reply.body.result.datas.map((d: { consultation_id: number }) => d.consultation_id);
        expect(ids(hall)).toEqual((await open(undefined, (page - 1) * 4, 4)).map((row) => row.id));
        expect(ids(mine)).toEqual((await own(undefined, (page - 1) * 3, 3)).map((row) => row.id));
        // A partly filled last page counts as a page: 25 unsolved demands would make 9 pages of 3.
        expect(mine.body.result.total_page).toBe(Math.ceil(unsolved / 3));
      }
    },
  );
});
