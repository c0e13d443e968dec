/*
 * Runs the live list endpoint over HTTP against two test servers: one whose rows the first test
 * inserts itself, and one left without rows, so the empty case does not depend on test order. The
 * reply has to come back grouped by kind, sorted inside each kind, with stored paths made absolute
 * against ORIGIN.
 */
import { describe, expect, it } from 'vitest';
import { post, useTestServer } from '../../../test/helpers.js';
import { LIVE_NOW, LIVE_REPLAY, LIVE_UPCOMING } from './repository.js';

const ORIGIN = 'https://quorvel.example';
const server = useTestServer({ empty: true, config: { publicUrl: ORIGIN } });
const empty = useTestServer({ empty: true });

describe('/api/lives/list', () => {
  it('lists streams on now, then announced ones, then recordings, each kind in the operator order', async () => {
    const now = server().clock.now();
    const live = (kind: number, name: string, sort: number, url = `https://live.example/${name}`) => ({
      kind,
      name,
      image: `/assets/demo/${name}.webp`,
      url,
      starts_at: now,
      sort,
      created_at: now,
    });
    // Neither insertion order nor `sort` alone gives the expected list: 'now' carries the highest
    // sort, 5, and would come last. Ordering by the raw `kind` number would put the recordings
    // first.
    await server()
      .db.insertInto('lives')
      .values([
        live(LIVE_REPLAY, 'replay-b', 2),
        live(LIVE_UPCOMING, 'upcoming', 1),
        live(LIVE_REPLAY, 'replay-a', 1),
        live(LIVE_NOW, 'now', 5, 'https://live.example/room?id=7&t=a b'),
      ])
      .execute();
    const reply = await post(server(), '/api/lives/list');
    expect(reply.body).toMatchObject({ success: true });
    // Images stored as root-relative paths gain ORIGIN, while a stream address that is already
    // absolute comes back unchanged, query and space included.
    expect(reply.body.result.datas).toEqual([
      { img: `${ORIGIN}/assets/demo/now.webp`, name: 'now', url: 'https://live.example/room?id=7&t=a b' },
      { img: `${ORIGIN}/assets/demo/upcoming.webp`, name: 'upcoming', url: 'https://live.example/upcoming' },
      { img: `${ORIGIN}/assets/demo/replay-a.webp`, name: 'replay-a', url: 'https://live.example/replay-a' },
      { img: `${ORIGIN}/assets/demo/replay-b.webp`, name: 'replay-b', url: 'https://live.example/replay-b' },
    ]);
  });

  it('answers an empty list when there are no streams', async () => {
    const reply = await post(empty(), '/api/lives/list');
    expect(reply.body).toMatchObject({ success: true, result: { datas: [] } });
  });
});
