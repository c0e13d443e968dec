/*
 * Finds users by mobile number or WeChat openid and inserts new ones, through the database handle
 * the caller passes in. A user who is not found comes back as undefined, not as an error.
 */
import type { Insertable, Selectable } from 'kysely';
import type { DbOrTx, UsersTable } from '../../db/schema.js';

export type UserRow = Selectable<UsersTable>;

export async function findUserByMobile(db: DbOrTx, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function findUserByOpenid(db: DbOrTx, openid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();
}

/**
 * Returns the row as stored, including columns the database filled in.
 */
export async function insertUser(db: DbOrTx, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}
