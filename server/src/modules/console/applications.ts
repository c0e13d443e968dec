/*
 * Lets console operators list pending doctor applications, open one with its pictures, read its
 * identity number and decide on it. Operations on one application look it up by id among the
 * pending ones first, so one that is settled meanwhile is refused, or has no picture to show.
 * Decisions are then handed to the admin functions, which know the applicant by mobile number. The
 * operator's name comes with each call, so one instance serves them all.
 */
import { CONSOLE_PAGE_SIZE } from '../../../../contract/console/index.js';
import { APPLICATION_STATUS } from '../../../../contract/index.js';
import { type AdminContext, AdminError, recordAction } from '../../admin/context.js';
import { approveApplication, pendingApplications, rejectApplication } from '../../admin/doctors.js';
import { AppError } from '../../errors.js';
import { appendAuditRows, auditRow } from '../audit/index.js';
import { STATIC_PREFIX } from '../uploads/index.js';

/** The pictures of an application, in the order a reviewer checks them. */
export const APPLICATION_PICTURES = {
  qualification_img: '资格证书',
  certificate_img: '执业证书',
  positional_titles_img: '职称证书',
  idcard_front_img: '身份证正面',
  idcard_back_img: '身份证反面',
  signature_img: '签名',
  avatar: '头像',
} as const;
/**
 * These names are at once columns of `doctor_applications` and the last part of the picture URLs,
 * so renaming one touches both.
 */
export type ApplicationPicture = keyof typeof APPLICATION_PICTURES;

/** The command line's refusals are the console's too, in the same words. */
export async function asRefusal<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it a rejected promise would leave the function past the
    // `catch`.
    return await run();
  } catch (error) {
    if (error instanceof AdminError) throw AppError.refusal(error.message);
    // Anything else stays as it was, so an unexpected failure does not pass for a refusal.
    throw error;
  }
}

/**
 * Doctor applications for reviewers, on the command line's own functions: the same list, the same
 * decisions, the same SMS and the same entries in `operator_actions`.
 */
export function createConsoleApplications(context: Omit<AdminContext, 'operator'>) {
  const as = (operator: string): AdminContext => ({ ...context, operator });
  const { db } = context;

  // Selects the application's columns by table, so the joined user's `id` cannot replace the
  // application's, and adds the mobile number that `approve` and `reject` need. An unknown id and
  // a settled application get the same answer.
  async function pendingOne(id: number) {
    const row = await db
      .selectFrom('doctor_applications')
      .innerJoin('users', 'users.id', 'doctor_applications.user_id')
      .selectAll('doctor_applications')
      .select('users.mobile')
      .where('doctor_applications.id', '=', id)
      .where('doctor_applications.status', '=', APPLICATION_STATUS.pending)
      .executeTakeFirst();
    if (!row) throw AppError.refusal('该申请不存在或已处理');
    return row;
  }

  return {
    async page(page: number, centre?: number) {
      // Pages count from 1: page 3 skips two full pages. The centres are read whole, whatever
      // `centre` filters the list by.
      const [listed, centres] = await Promise.all([
        pendingApplications(db, { offset: (page - 1) * CONSOLE_PAGE_SIZE, limit: CONSOLE_PAGE_SIZE, centre }),
        db.selectFrom('consultation_centres').select(['id', 'name']).orderBy('id').execute(),
      ]);
      return { ...listed, centres };
    },

    async one(id: number) {
      const row = await pendingOne(id);
      const [application] = (await pendingApplications(db, { id })).rows;
      // Key order gives the order of review. A field whose path is not under the static prefix is
      // left out, and the URL carries the field's name, which `pictureKey` turns into the stored
      // key.
      const pictures = (Object.keys(APPLICATION_PICTURES) as ApplicationPicture[])
        .filter((field) => row[field].startsWith(STATIC_PREFIX))
        .map((field) => ({
          label: APPLICATION_PICTURES[field],
          url: `/console/files/applications/${id}/${field}`,
        }));
      return { application, introduction: row.introduction, pictures };
    },

    /** The stored key of one of a pending application's pictures, or null. */
    async pictureKey(id: number, field: string): Promise<string | null> {
      // `field` becomes a column name in the query below, so only the listed pictures may pass:
      // `idcard_num` gives null. `hasOwn` also turns down inherited names such as `constructor`.
      if (!Object.hasOwn(APPLICATION_PICTURES, field)) return null;
      const row = await db
        .selectFrom('doctor_applications')
        .select(field as ApplicationPicture)
        .where('id', '=', id)
        .where('status', '=', APPLICATION_STATUS.pending)
        .executeTakeFirst();
      const path = row?.[field as ApplicationPicture] ?? '';
      return path.startsWith(STATIC_PREFIX) ? path.slice(STATIC_PREFIX.length) : null;
    },

    /**
     * The whole identity number; its reading is recorded in the operator's actions and in the
     * audit trail, in one transaction committed before it is shown.
     */
    async revealIdNumber(operator: string, id: number): Promise<string> {
      const row = await pendingOne(id);
      // Both entries are written through `trx`, so if either fails neither stays, and the error
      // keeps the number from being returned.
      await db.transaction().execute(async (trx) => {
        await recordAction(trx, as(operator), { action: 'reveal-idcard', table: 'doctor_applications', id });
        await appendAuditRows(trx, [
          auditRow(
            {
              applicationId: id,
              actor: { kind: 'operator', name: operator },
              action: 'lookup',
              detail: 'reveal-idcard',
            },
            context.clock.now(),
          ),
        ]);
      });
      return row.idcard_num;
    },

    async approve(operator: string, id: number): Promise<string> {
      const row = await pendingOne(id);
      // The approval takes a mobile number as a command line argument, hence the change from id to
      // mobile. The lines it answers become one message for the console.
      const lines = await asRefusal(() =>
        approveApplication(as(operator), { positional: [row.mobile ?? ''], options: {} }),
      );
      return lines.join('；');
    },

    async reject(operator: string, id: number, reason: string): Promise<string> {
      const row = await pendingOne(id);
      // Takes the same path as `approve`, except that the reason travels as an option. It is
      // passed on here unchecked.
      const lines = await asRefusal(() =>
        rejectApplication(as(operator), { positional: [row.mobile ?? ''], options: { reason } }),
      );
      return lines.join('；');
    },
  };
}

export type ConsoleApplications = ReturnType<typeof createConsoleApplications>;
