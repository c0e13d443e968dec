/*
 * Gathers what the application form and the report print about a consultation into one flat
 * object. A single joined query reads the consultation with the names and titles of the people
 * around it; its departments and media follow in two further queries. Gaps in the optional data
 * are filled here, so that the code printing a sheet meets few nulls.
 */
import type { DbOrTx } from '../../db/schema.js';
import { listDepartments, listMediaRows, patientOf } from '../consultations/index.js';

/** The demand's own texts as every document of it labels them, as the application form first did. */
export const DEMAND_TEXT_LABELS = {
  problem: '主诉、临床表现、体征及实验室结果',
  special: '特殊情况注明',
} as const;

/** Everything a consultation's documents print, read in one place. */
export interface ConsultationSheet {
  id: number;
  status: number;
  /** The consultation's `updated_at`: a document made from an older one is outdated. */
  version: number;
  centreName: string;
  title: string;
  createdAt: number;
  requester: { id: number; name: string; title: string };
  patient: { name: string; sex: string; age: string; social_num: string; mobile: string };
  location: string;
  problem: string;
  special: string;
  minLevel: string;
  departments: string[];
  designatedDoctor: string | null;
  media: { kind: string; url: string }[];
  acceptedBy: number | null;
  /**
   * The user in `accepted_by`; null while nobody has accepted, and also when that user's name is
   * empty.
   */
  reporter: { name: string; title: string } | null;
  solvedAt: number | null;
  findings: string;
  impression: string;
}

export async function loadSheet(db: DbOrTx, consultationId: number): Promise<ConsultationSheet | null> {
  // The requester is joined with an inner join, so a consultation without its requester's row
  // gives no sheet at all. The other joins are left joins, because a missing centre, title,
  // designated doctor or reporter must not hide the consultation. The users and titles tables are
  // each joined three times, kept apart by their aliases.
  const row = await db
    .selectFrom('consultations as c')
    .innerJoin('users as requester', 'requester.id', 'c.user_id')
    .leftJoin('positional_titles as requester_title', 'requester_title.id', 'requester.positional_title_id')
    .leftJoin('consultation_centres as centre', 'centre.id', 'c.huizhen_id')
    .leftJoin('positional_titles as min_title', 'min_title.id', 'c.min_positional_title_id')
    .leftJoin('users as designated', 'designated.id', 'c.designated_doctor_id')
    .leftJoin('users as reporter', 'reporter.id', 'c.accepted_by')
    .leftJoin('positional_titles as reporter_title', 'reporter_title.id', 'reporter.positional_title_id')
    .select([
      'c.id',
      'c.status',
      'c.updated_at',
      'c.title',
      'c.created_at',
      'c.patient_name',
      'c.patient_sex',
      'c.patient_age',
      'c.patient_social_num',
      'c.patient_mobile',
      'c.location',
      'c.problem',
      'c.special',
      'c.accepted_by',
      'c.solved_at',
      'c.report_findings',
      'c.report_impression',
      'requester.id as requester_id',
      'requester.name as requester_name',
      'requester_title.name as requester_title',
      'centre.name as centre_name',
      'min_title.name as min_level',
      'designated.name as designated_name',
      'reporter.name as reporter_name',
      'reporter_title.name as reporter_title',
    ])
    .where('c.id', '=', consultationId)
    .executeTakeFirst();
  if (!row) return null;

  // Runs after the null check, so an unknown id costs one query; the two lists do not depend on
  // each other and load side by side.
  const [departments, media] = await Promise.all([
    listDepartments(db, consultationId),
    listMediaRows(db, consultationId),
  ]);

  // Missing titles, levels and report texts become empty strings and a missing centre gets a
  // general name. The designated doctor, `acceptedBy`, `reporter` and `solvedAt` stay null, so a
  // caller can still tell that there is none.
  return {
    id: row.id,
    status: row.status,
    version: row.updated_at,
    centreName: row.centre_name ?? '远程会诊中心',
    title: row.title,
    createdAt: row.created_at,
    requester: { id: row.requester_id, name: row.requester_name, title: row.requester_title ?? '' },
    patient: patientOf(row),
    location: row.location,
    problem: row.problem,
    special: row.special,
    minLevel: row.min_level ?? '',
    departments: departments.map((d) => d.name),
    designatedDoctor: row.designated_name,
    media,
    acceptedBy: row.accepted_by,
    reporter: row.reporter_name ? { name: row.reporter_name, title: row.reporter_title ?? '' } : null,
    solvedAt: row.solved_at,
    findings: row.report_findings ?? '',
    impression: row.report_impression ?? '',
  };
}
