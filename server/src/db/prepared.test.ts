/*
 * Checks that a query compiled once and rerun with new arguments gives the rows Kysely gives when
 * the query is built for that call. `usersNamed` and `page` are shared by several calls, so later
 * ones can reuse earlier SQL with only the parameters swapped.
 */
import { describe, expect, it } from 'vitest';
import { makeUser, useTestServer } from '../../test/helpers.js';
import { prepared, preparedPage } from './prepared.js';

const server = useTestServer();

const usersNamed = prepared(
  (db, name: string, above: number) =>
    db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('name', '=', name)
      .where('id', '>', above)
      .orderBy('id')
      .limit(5),
  2,
);

describe('a prepared query', () => {
  it('answers each call with its own arguments, as the query built anew does', async () => {
    const db = server().db;
    const ids = [await makeUser(server(), { name: '甲医生' }), await makeUser(server(), { name: '乙医生' })];
    // The first row compiles the query and the others reuse it. The third takes the first user's
    // own id as the bound, so `>` leaves nothing; an argument kept from an earlier call would
    // show.
    for (const [name, above] of [
      ['甲医生', 0],
      ['乙医生', 0],
      ['甲医生', ids[0]],
      ["'; drop table users; --", 0],
    ] as const) {
      const fresh = await db
        .selectFrom('users')
        .select(['id', 'name'])
        .where('name', '=', name)
        .where('id', '>', above)
        .orderBy('id')
        .limit(5)
        .execute();
      expect(await usersNamed(db, name, above)).toEqual(fresh);
    }
    // Two empty answers would also be equal, so this pins a real row.
    expect((await usersNamed(db, '甲医生', 0)).map((row) => row.id)).toEqual([ids[0]]);
  });

  it('runs inside a transaction on its connection', async () => {
    const id = await makeUser(server(), { name: '丙医生' });
    const rows = await server()
      .db.transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ name: '丁医生' }).where('id', '=', id).execute();
        // The rename is still uncommitted here, so the new name is found only through the
        // transaction's own handle.
        return usersNamed(trx, '丁医生', 0);
      });
    expect(rows.map((row) => row.id)).toContain(id);
  });

  it('puts an argument it binds twice in both places', async () => {
    const id = await makeUser(server(), { name: '戊医生' });
    const named = prepared(
      (db, name: string) =>
        db.selectFrom('users').select('id').where('name', '=', name).where('name', '=', name),
      1,
    );
    // Both parameters held slot 0 when compiled, so `places` is [0, 0].
    expect(await named(server().db, '戊医生')).toEqual([{ id }]);
  });

  it('is refused when it leaves an argument out', async () => {
    const query = prepared((db, _name: string) => db.selectFrom('users').selectAll(), 1);
    await expect(query(server().db, 'x')).rejects.toThrow(/bind each of its arguments/);
  });
});

describe('a prepared page', () => {
  const page = preparedPage(
    (db, limit, above: number, offset: number) =>
      db.selectFrom('users').select('id').where('id', '>', above).orderBy('id').limit(limit).offset(offset),
    2,
  );

  // Size 3 comes twice: the second time its kept version runs with offset 2 instead of 0.
  it.each([
    [1, 0],
    [3, 0],
    [3, 2],
    [7, 1],
  ])(
    'answers %i rows from row %i as the query built anew does, each size after another',
    async (limit, offset) => {
      const db = server().db;
      const fresh = await db
        .selectFrom('users')
        .select('id')
        .where('id', '>', 0)
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      // Seven rows from row 1 need at least eight users; a short page could hide a wrong limit.
      expect(fresh).toHaveLength(limit);
      expect(await page(db, limit, 0, offset)).toEqual(fresh);
    },
  );

  // 0 is below 1 and 2.5 is no integer, so both are refused before anything is compiled or kept.
  it.each([0, 2.5])('is refused for a page of %s rows', async (limit) => {
    await expect(page(server().db, limit, 0, 0)).rejects.toThrow(/no page of/);
  });
});
