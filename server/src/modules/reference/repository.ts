import type { DbOrTx } from '../../db/schema.js';

export function listDepartments(db: DbOrTx, huizhenId: number | undefined) {
  let query = db.selectFrom('departments').select(['id', 'name', 'icon']);
  if (huizhenId !== undefined) query = query.where('huizhen_id', '=', huizhenId);
  return query.orderBy('huizhen_id').orderBy('sort').orderBy('id').execute();
}

export function listPositionalTitles(db: DbOrTx, minLevel: number) {
  return db
    .selectFrom('positional_titles')
    .select(['id', 'name'])
    .where('level', '>=', minLevel)
    .orderBy('level')
    .orderBy('id')
    .execute();
}

export function listCentres(db: DbOrTx) {
  return db.selectFrom('consultation_centres').select(['id', 'name']).orderBy('id').execute();
}

/** Approved doctors of a specialty, the most senior first. */
export function listDoctors(db: DbOrTx, departmentId: number, huizhenId: number | undefined) {
  let query = db
    .selectFrom('users')
    .innerJoin('doctor_departments', 'doctor_departments.user_id', 'users.id')
    .leftJoin('positional_titles', 'positional_titles.id', 'users.positional_title_id')
    .select([
      'users.id',
      'users.avatar',
      'users.name',
      'users.introduction',
      'positional_titles.name as positional_name',
    ])
    .where('users.is_docter', '=', 1)
    .where('doctor_departments.department_id', '=', departmentId);
  // A centre's doctors are those who work in one of its specialties. The specialty asked for need
  // not be the centre's own: the imaging centre's "放射影像" link asks for its 临床医生 (16).
  if (huizhenId !== undefined) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('doctor_departments as in_centre')
          .innerJoin('departments', 'departments.id', 'in_centre.department_id')
          .select('in_centre.user_id')
          .whereRef('in_centre.user_id', '=', 'users.id')
          .where('departments.huizhen_id', '=', huizhenId),
      ),
    );
  }
  return (
    query
      // Doctors without a title sort last on every database (NULLs order differently per dialect).
      .orderBy((eb) => eb.fn.coalesce('positional_titles.level', eb.lit(0)), 'desc')
      .orderBy('users.name')
      .orderBy('users.id')
      .execute()
  );
}

export function findAgreement(db: DbOrTx, id: number) {
  return db
    .selectFrom('agreements')
    .select(['id', 'title', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The version of an agreement's text as it stands now. */
export async function findAgreementVersion(db: DbOrTx, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('agreements').select('version').where('id', '=', id).executeTakeFirst();
  return row?.version;
}

/** Whether a level of doctors with this id exists. */
export async function levelExists(db: DbOrTx, titleId: number): Promise<boolean> {
  const row = await db
    .selectFrom('positional_titles')
    .select('id')
    .where('id', '=', titleId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a consultation centre with this id exists. */
export async function centreExists(db: DbOrTx, centreId: number): Promise<boolean> {
  const row = await db
    .selectFrom('consultation_centres')
    .select('id')
    .where('id', '=', centreId)
    .executeTakeFirst();
  return row !== undefined;
}

/** How many of these specialties exist. */
export async function countDepartments(db: DbOrTx, departmentIds: number[]): Promise<number> {
  const rows = await db.selectFrom('departments').select('id').where('id', 'in', departmentIds).execute();
  return rows.length;
}
