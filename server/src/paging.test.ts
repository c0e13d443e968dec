/*
 * Tests the seek points of paged lists against an in-memory table that stands in for the database.
 * Pages must equal plain slices of the rows whatever the order they are read in, and a running
 * total of skipped rows shows whether a page was sought from a remembered point or reached by
 * skipping. A test clock drives the expiry of points.
 */
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../test/helpers.js';
import { createSeekPoints, type SeekPoint } from './paging.js';

// 23 rows newest first, three at a time sharing a creation time, as demands published in the same
// millisecond do.
const ROWS: SeekPoint[] = Array.from({ length: 23 }, (_, i) => ({
  id: 23 - i,
  created_at: Math.floor((22 - i) / 3),
}));

/**
 * Equal creation times fall back to the id: after row 21, row 20 has the same time, 6, and still
 * counts as older.
 */
const older = (row: SeekPoint, point: SeekPoint) =>
  row.created_at < point.created_at || (row.created_at === point.created_at && row.id < point.id);

/** The list as the database reads it; `skipped` adds up the rows passed over on the way. */
function table() {
  // An object rather than a number, so that a test which takes it out of the result still sees the
  // later additions.
  const reads = { skipped: 0 };
  const read = async (after: SeekPoint | undefined, offset: number, limit: number) => {
    reads.skipped += offset;
    const rows = after ? ROWS.filter((row) => older(row, after)) : ROWS;
    return rows.slice(offset, offset + limit);
  };
  return { reads, read };
}

function seeker(clock = createTestClock()) {
  return createSeekPoints({ clock, ttlMs: 30_000, maxLists: 10, maxPointsPerList: 50 });
}

describe('seek points', () => {
  // With 23 rows, page 7 of four starts at row 24 and is empty, as is page 4 of ten; an empty page
  // must neither fail nor spoil the pages read after it.
  it.each([
    ['in order', 4, [1, 2, 3, 4, 5, 6, 7]],
    ['backwards', 4, [6, 5, 4, 3, 2, 1]],
    ['jumping about', 5, [3, 1, 5, 2, 4, 5, 3]],
    ['one row at a time across ties', 1, [1, 2, 3, 4, 5, 6, 23, 22, 7]],
    ['past the end', 10, [4, 3, 2, 1]],
  ])('gives the pages OFFSET paging gives, read %s', async (_, size, pages) => {
    const points = seeker();
    const { read } = table();
    for (const page of pages) {
      const offset = (page - 1) * size;
      expect(await points.page('list', offset, size, read)).toEqual(ROWS.slice(offset, offset + size));
    }
  });

  it('reads pages in order without skipping rows, and a page read once is sought next time', async () => {
    const points = seeker();
    const { reads, read } = table();
    for (const page of [1, 2, 3, 4, 5]) await points.page('list', (page - 1) * 4, 4, read);
    expect(reads.skipped).toBe(0);

    // Points belong to one list, so this one starts with none. Of the 16 rows above the page 15
    // are skipped; the 16th is read along with the page and learnt, so the repeat skips nothing.
    await points.page('other', 16, 4, read);
    expect(reads.skipped).toBe(15);
    await points.page('other', 16, 4, read);
    expect(reads.skipped).toBe(15);
  });

  it('seeks from the nearest point before the page, whatever the page size it was learnt with', async () => {
    const points = seeker();
    const { reads, read } = table();
    await points.page('list', 0, 10, read);
    expect(await points.page('list', 12, 3, read)).toEqual(ROWS.slice(12, 15));
    // The first read taught position 10. Two rows lie between it and offset 12: one is skipped,
    // the other read as the row above the page.
    expect(reads.skipped).toBe(1);
  });

  it('forgets its points when cleared and when they expire', async () => {
    const clock = createTestClock();
    const points = seeker(clock);
    const { reads, read } = table();
    await points.page('list', 0, 8, read);
    points.clear();
    await points.page('list', 8, 4, read);
    expect(reads.skipped).toBe(7);

    // Exactly the lifetime of a point: it is already expired at that moment, so the seven rows are
    // skipped a second time.
    clock.advance(30_000);
    expect(await points.page('list', 8, 4, read)).toEqual(ROWS.slice(8, 12));
    expect(reads.skipped).toBe(14);
  });

  it('learns nothing from rows read before a clear', async () => {
    const points = seeker();
    const { reads, read } = table();
    // The promise runs its callback at once, so release is the real resolver before anything calls
    // it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = points.page('list', 0, 8, async (...args) => {
      await held;
      return read(...args);
    });
    // The read has begun but is still held, so its rows count as older than this clear. Had
    // position 8 been learnt from them, the next page would skip nothing instead of seven rows.
    points.clear();
    release();
    await slow;
    await points.page('list', 8, 4, read);
    expect(reads.skipped).toBe(7);
  });
});
