import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { DEFAULT_AVATAR } from '../users/index.js';
import * as reference from './repository.js';

/**
 * The lowest level offered as an expert level: a demand asks at least an attending physician
 * (主治医师), so residents are left out of the demand form's picker but stay in the doctor
 * application's title picker.
 */
export const MIN_EXPERT_LEVEL = 2;

export const AGREEMENT_NOT_FOUND = '协议不存在';

/**
 * A list read once for each argument and handed out as the same object from then on. Only for
 * the tables the migrations fill and nothing changes: specialties, titles and centres.
 */
function readOnce<A, T>(read: (argument: A) => Promise<T>): (argument: A) => Promise<T> {
  const kept = new Map<A, Promise<T>>();
  return (argument) => {
    let list = kept.get(argument);
    if (!list) {
      list = read(argument);
      kept.set(argument, list);
      // A failed read is tried again next time.
      list.catch(() => kept.delete(argument));
    }
    return list;
  };
}

/** Reference lists of the app's screens; none needs a login, none changes anything. */
export function createReferenceService({ db, fileUrl }: { db: Db; fileUrl: FileUrl }) {
  return {
    departments: readOnce(async (huizhenId: number | undefined) => {
      const rows = await reference.listDepartments(db, huizhenId);
      return rows.map((row) => ({ id: row.id, name: row.name, icon: row.icon ? fileUrl(row.icon) : '' }));
    }),

    /** Each title with its label as the minimum level of a demand ("主治医师及以上"). */
    positionalTitles: readOnce(async (expertsOnly: boolean) => {
      const rows = await reference.listPositionalTitles(db, expertsOnly ? MIN_EXPERT_LEVEL : 0);
      return rows.map((row) => ({ id: row.id, name: row.name, content: `${row.name}及以上` }));
    }),

    centres: readOnce((_all: 'all') => reference.listCentres(db)),

    async doctors(departmentId: number | undefined, huizhenId: number | undefined) {
      if (departmentId === undefined) return [];
      const rows = await reference.listDoctors(db, departmentId, huizhenId);
      return rows.map((row) => ({
        id: row.id,
        avatar: fileUrl(row.avatar || DEFAULT_AVATAR),
        name: row.name,
        positional_titles: row.positional_name ?? '',
        introduction: row.introduction,
      }));
    },

    async agreement(id: number | undefined) {
      const row = id === undefined ? undefined : await reference.findAgreement(db, id);
      if (!row) throw AppError.refusal(AGREEMENT_NOT_FOUND, 404);
      return row;
    },
  };
}

export type ReferenceService = ReturnType<typeof createReferenceService>;
