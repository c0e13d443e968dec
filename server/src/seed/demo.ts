/*
 * Seeds the database part of the demo in one transaction: accounts first, then the content that
 * refers to them, then the consultations and the helpers that build on these. The ids of the
 * inserted accounts are collected in the order of DEMO_ACCOUNTS, and later steps find the
 * requester, the doctor and the applicant through that list. The marker row is written in the same
 * transaction, so a failure anywhere rolls back the marker with the data and the next start tries
 * again.
 */
import { ConsultationStatus } from '../../../contract/index.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/schema.js';
import { hashPassword } from '../modules/auth/password.js';
import {
  BANNERS,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  demoConsultations,
  demoEducations,
  demoLives,
  demoNews,
  EXPERTS,
} from './demo-content.js';
import { DEMO_APPLICANT_MOBILE, seedDemoEarnings } from './demo-earnings.js';
import { seedSolvedDemand } from './demo-report.js';
import { seedDemoWorkflow } from './demo-workflow.js';

/**
 * demo-signature.ts looks for the same key under its own constant, so both must change together.
 */
const SEED_MARKER = 'demo_seed';

/**
 * Fills an empty demo installation with accounts and content. Runs once per database: a marker
 * row records it, so later starts add nothing, even after the demo data was changed or deleted.
 * Returns whether it seeded now.
 */
export async function seedDemo(
  db: Db,
  { clock, passwordHashCost }: { clock: Clock; passwordHashCost: number },
) {
  // A cheap way out for later starts, which skips the password hashing. It does not settle a race
  // between two instances; the marker insert below does.
  if (await isSeeded(db)) return false;
  // Read once, so that all rows of this run share the same reference time.
  const now = clock.now();
  // Hashing is slow by design, so it happens once and before the transaction takes the write
  // lock. The accounts share the published demo password, so sharing its hash gives nothing away.
  const passwordHash = await hashPassword(DEMO_PASSWORD, passwordHashCost);

  return db.transaction().execute(async (trx) => {
    // Comes before any other write. On a conflict nothing is inserted and no key is returned, so
    // an undefined result means the marker already existed.
    const first = await trx
      .insertInto('app_meta')
      .values({ key: SEED_MARKER, value: new Date(now).toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    // Another instance starting on the same database seeds it; this one waited for it to commit.
    if (!first) return false;

    // Position i holds the id of DEMO_ACCOUNTS[i]; the lookups below depend on the two lists
    // staying in step.
    const userIds: number[] = [];
    for (const account of DEMO_ACCOUNTS) {
      const { id } = await trx
        .insertInto('users')
        .values({
          mobile: account.mobile,
          password_hash: passwordHash,
          name: account.name,
          avatar: account.avatar,
          is_docter: account.isDocter ? 1 : 0,
          positional_title_id: account.positionalTitleId,
          introduction: account.introduction,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(id);
      // An insert needs at least one row, so accounts without departments skip it.
      if (account.departments.length > 0) {
        await trx
          .insertInto('doctor_departments')
          .values(account.departments.map((department_id) => ({ user_id: id, department_id })))
          .execute();
      }
    }

    // The position in the array becomes the sort value, so reordering BANNERS reorders them on a
    // fresh seed.
    await trx
      .insertInto('banners')
      .values(BANNERS.map((image, sort) => ({ image, sort, created_at: now })))
      .execute();
    // Each expert is tied to an account by mobile number: the index found in DEMO_ACCOUNTS picks
    // the id from userIds. A number that matches no account gives index -1 and therefore an
    // undefined user_id.
    await trx
      .insertInto('experts')
      .values(
        EXPERTS.map((expert, sort) => ({
          key: expert.key,
          user_id: userIds[DEMO_ACCOUNTS.findIndex((account) => account.mobile === expert.doctorMobile)],
          name: expert.name,
          avatar: expert.avatar,
          positional_title_id: expert.titleId,
          department_id: expert.departmentId,
          mend_type: expert.mendType,
          introduction: expert.intro,
          sort,
          created_at: now,
        })),
      )
      .execute();
    await trx
      .insertInto('lives')
      .values(demoLives(now).map((live) => ({ ...live, created_at: now })))
      .execute();
    // These rows do not stop the later import of courses and news, because seedDemoLearning
    // decides by course_types and course_categories.
    await trx
      .insertInto('educations')
      .values(demoEducations(now).map((course) => ({ ...course, created_at: now })))
      .execute();
    await trx
      .insertInto('news_articles')
      .values(demoNews(now).map((article) => ({ ...article, created_at: now })))
      .execute();

    // The first account owns all the demo consultations, and the second is passed on below as the
    // doctor, so the order of the first two entries in DEMO_ACCOUNTS matters.
    const requester = userIds[0];
    for (const demand of demoConsultations(now)) {
      // Stored as open and already paid, five minutes after creation, but not yet dispatched;
      // seedDemoWorkflow does that.
      const { id } = await trx
        .insertInto('consultations')
        .values({
          user_id: requester,
          huizhen_id: 1,
          title: demand.title,
          patient_name: demand.patient.name,
          patient_sex: demand.patient.sex,
          patient_age: demand.patient.age,
          patient_social_num: demand.patient.socialNum,
          patient_mobile: demand.patient.mobile,
          location: demand.location,
          problem: demand.problem,
          special: demand.special,
          min_positional_title_id: demand.minTitleId,
          status: ConsultationStatus.Open,
          price_fen: demand.priceFen,
          reading_num: demand.readingNum,
          created_at: demand.createdAt,
          updated_at: demand.createdAt,
          paid_at: demand.createdAt + 5 * 60 * 1000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('consultation_departments')
        .values(
          demand.departments.map((department_id, sort) => ({ consultation_id: id, department_id, sort })),
        )
        .execute();
    }
    // Must follow the loop above, because it dispatches the open consultations it finds for this
    // requester.
    await seedDemoWorkflow(trx, { requesterId: requester, doctorId: userIds[1], now });
    await seedSolvedDemand(trx, { requesterId: requester, doctorId: userIds[1], now });
    // Found by mobile number, unlike the requester and the doctor, so this account may stand
    // anywhere in the list.
    const applicantId =
      userIds[DEMO_ACCOUNTS.findIndex((account) => account.mobile === DEMO_APPLICANT_MOBILE)];
    await seedDemoEarnings(trx, { doctorId: userIds[1], applicantId, now });
    return true;
  });
}

/**
 * Asks only for selectFrom, since it reads a single row and writes nothing.
 */
async function isSeeded(db: Pick<Db, 'selectFrom'>): Promise<boolean> {
  const row = await db.selectFrom('app_meta').select('key').where('key', '=', SEED_MARKER).executeTakeFirst();
  return row !== undefined;
}
