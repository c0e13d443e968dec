import type { Db, DbOrTx } from '../../db/schema.js';

export type FavouriteKind = 'course' | 'news';

/** Where the marked item stands: in the list it is marked from, removed, or in another list. */
export type ItemState = 'here' | 'gone' | 'elsewhere';

export const FAVOURITE_MESSAGES = { added: '收藏成功', removed: '已取消收藏' } as const;

export async function isFavourite(db: DbOrTx, userId: number, kind: FavouriteKind, itemId: number) {
  const row = await db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks the item, or removes the mark when there is one. A mark is removed even when its item is
 * gone, so a user can clear what the operator deleted; only a present item can be marked. One
 * transaction, and the unique key with "do nothing" on conflict, so taps that cross never leave
 * two rows. Answers "unknown" when the item cannot be marked (or belongs to another list).
 */
export async function toggleFavourite(
  db: Db,
  mark: {
    userId: number;
    kind: FavouriteKind;
    itemId: number;
    now: number;
    item: (trx: DbOrTx) => Promise<ItemState>;
  },
): Promise<'added' | 'removed' | 'unknown'> {
  const { userId, kind, itemId, now } = mark;
  return db.transaction().execute(async (trx) => {
    const state = await mark.item(trx);
    if (state === 'elsewhere') return 'unknown';
    const removed = await trx
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 'removed';
    if (state === 'gone') return 'unknown';
    await trx
      .insertInto('favourites')
      .values({ user_id: userId, kind, item_id: itemId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doNothing())
      .execute();
    return 'added';
  });
}
