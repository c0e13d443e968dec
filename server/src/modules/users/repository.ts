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

/** Gives the user a profile picture unless he has one already. */
export async function setAvatarIfNone(
  db: DbOrTx,
  userId: number,
  path: string,
  now: number,
): Promise<boolean> {
  const changed = await db
    .updateTable('users')
    .set({ avatar: path, updated_at: now })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('avatar', 'is', null), eb('avatar', '=', '')]))
    .executeTakeFirst();
  return changed.numUpdatedRows === 1n;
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

export interface WechatIdentity {
  appId: string;
  openid: string;
  unionid?: string;
}

/** The user behind an openid of one app, or behind its unionid through any other app. */
export async function findUserByWechat(db: DbOrTx, identity: WechatIdentity): Promise<UserRow | undefined> {
  const byOpenid = await db
    .selectFrom('wechat_identities')
    .innerJoin('users', 'users.id', 'wechat_identities.user_id')
    .selectAll('users')
    .where('wechat_identities.app_id', '=', identity.appId)
    .where('wechat_identities.openid', '=', identity.openid)
    .executeTakeFirst();
  if (byOpenid || !identity.unionid) return byOpenid;
  return db
    .selectFrom('wechat_identities')
    .innerJoin('users', 'users.id', 'wechat_identities.user_id')
    .selectAll('users')
    .where('wechat_identities.unionid', '=', identity.unionid)
    .orderBy('wechat_identities.created_at')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Keeps the user's openid for one app; an openid already kept stays with its user, and learns its
 * unionid when it had none. True when the openid is (now) this user's.
 */
export async function linkWechatIdentity(
  db: DbOrTx,
  userId: number,
  identity: WechatIdentity,
  now: number,
): Promise<boolean> {
  await db
    .insertInto('wechat_identities')
    .values({
      app_id: identity.appId,
      openid: identity.openid,
      user_id: userId,
      unionid: identity.unionid ?? null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['app_id', 'openid']).doNothing())
    .execute();
  if (identity.unionid) {
    await db
      .updateTable('wechat_identities')
      .set({ unionid: identity.unionid })
      .where('app_id', '=', identity.appId)
      .where('openid', '=', identity.openid)
      .where('unionid', 'is', null)
      .execute();
  }
  const kept = await db
    .selectFrom('wechat_identities')
    .select('user_id')
    .where('app_id', '=', identity.appId)
    .where('openid', '=', identity.openid)
    .executeTakeFirst();
  return kept?.user_id === userId;
}

/** The openid the user has in one app, which WeChat Pay needs to charge him there. */
export async function openidFor(db: DbOrTx, userId: number, appId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('wechat_identities')
    .select('openid')
    .where('user_id', '=', userId)
    .where('app_id', '=', appId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.openid;
}
