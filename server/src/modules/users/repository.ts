import type { Insertable, Selectable } from 'kysely';
import type { DbOrTx, UsersTable } from '../../db/schema.js';

export type UserRow = Selectable<UsersTable>;

export async function findUserByMobile(db: DbOrTx, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function findUserByOpenid(db: DbOrTx, openid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();
}

export async function insertUser(db: DbOrTx, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

/** The mobile and password hash of a user, to check a password change against. */
export function findPassword(db: DbOrTx, userId: number) {
  return db
    .selectFrom('users')
    .select(['mobile', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** Replaces the user's password while it is still `oldHash`; false when another change came first. */
export async function replacePassword(
  db: DbOrTx,
  userId: number,
  hashes: { oldHash: string; newHash: string },
  now: number,
): Promise<boolean> {
  const changed = await db
    .updateTable('users')
    .set({ password_hash: hashes.newHash, updated_at: now })
    .where('id', '=', userId)
    .where('password_hash', '=', hashes.oldHash)
    .executeTakeFirst();
  return changed.numUpdatedRows === 1n;
}

export async function mobileOf(db: DbOrTx, userId: number): Promise<string | null> {
  const user = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
  return user?.mobile ?? null;
}
