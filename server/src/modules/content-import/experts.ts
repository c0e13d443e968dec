import { AgreementId } from '../../../../contract/index.js';
import type { DbOrTx } from '../../db/schema.js';
import { agreementVersion } from '../reference/index.js';
import { type FileRef, problemLine, type Raw, RecordCheck, recordName } from './record.js';
import * as repo from './repository.js';
import type { Loading, SectionCheck } from './sections.js';

// The parts of the operator's content file beyond the catalogues: the experts home shows with
// their columns of videos, the help centre, the agreements the app opens, and the live list.
// They are checked and loaded with the rest of the file, all or nothing.

export const EXPERT_SECTIONS = ['experts', 'columns', 'helps', 'agreements', 'lives'] as const;
export type ExpertSection = (typeof EXPERT_SECTIONS)[number];

const LABELS: Record<ExpertSection, string> = {
  experts: '专家',
  columns: '专栏',
  helps: '帮助',
  agreements: '协议',
  lives: '直播',
};

const FIELDS = {
  experts: [
    'key',
    'name',
    'picture',
    'positional_title_id',
    'department_id',
    'introduction',
    'mend_type',
    'doctor',
    'sort',
  ],
  columns: ['key', 'expert', 'sort', 'videos'],
  videos: ['name', 'cover', 'file', 'playnum', 'published_at'],
  helps: ['key', 'name', 'content', 'sort'],
  agreements: ['id', 'title', 'content'],
  lives: ['key', 'kind', 'name', 'picture', 'url', 'starts_at', 'sort'],
} as const;

/** The agreements the app links to, by the id it opens them with. */
const AGREEMENT_IDS = Object.values(AgreementId);

export interface ExpertRecord<F = FileRef> {
  key: string;
  name: string;
  picture: F;
  positionalTitleId: number | null;
  departmentId: number | null;
  introduction: string;
  mendType: number;
  userId: number | null;
  sort: number;
}

interface VideoRecord<F> {
  name: string;
  cover: F;
  file: F;
  playnum: number;
  publishedAt: number;
}

export interface ColumnRecord<F = FileRef> {
  key: string;
  expert: string;
  sort: number;
  videos: VideoRecord<F>[];
}

export interface HelpRecord {
  key: string;
  name: string;
  content: string;
  sort: number;
}

export interface AgreementRecord {
  id: number;
  title: string;
  content: string;
}

export interface LiveRecord<F = FileRef> {
  key: string;
  kind: number;
  name: string;
  picture: F;
  url: string;
  startsAt: number;
  sort: number;
}

export interface ExpertContent {
  experts: ExpertRecord[];
  columns: ColumnRecord[];
  helps: HelpRecord[];
  agreements: AgreementRecord[];
  lives: LiveRecord[];
}

/** An optional reference to a row of a small reference table, checked against it. */
function referenceId<F>(check: RecordCheck<F>, field: string, known: Set<number>): number | null {
  const value = check.raw[field];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && known.has(value)) return value;
  check.fail(`${field} 不存在 ${JSON.stringify(value)}`);
  return null;
}

/**
 * Checks the five sections; every bad record adds its line to `problems`. Returns the good
 * records, which are loaded only when `problems` stays empty.
 */
export async function checkExpertSections({
  db,
  sections,
  files,
  embeddedOrigins,
  problems,
}: SectionCheck<ExpertSection>): Promise<ExpertContent> {
  const report = (section: ExpertSection, name: string, check: RecordCheck<FileRef>) => {
    const line = problemLine(LABELS[section], name, check);
    if (line) problems.push(line);
  };
  const references = await repo.referenceIds(db);

  const experts: ExpertRecord[] = [];
  const seenExperts = new Set<string>();
  for (const [index, raw] of sections.experts.entries()) {
    const check = new RecordCheck(raw, files);
    const expert = await checkExpert(db, check, seenExperts, references);
    if (expert) experts.push(expert);
    report('experts', recordName(raw, index), check);
  }

  const columns: ColumnRecord[] = [];
  const seenColumns = new Set<string>();
  const columnOfExpert = new Map<string, string>();
  const expertsInFile = sections.experts.map((e) => e.key);
  for (const [index, raw] of sections.columns.entries()) {
    const check = new RecordCheck(raw, files);
    const column = await checkColumn(db, check, { seen: seenColumns, columnOfExpert, expertsInFile });
    if (column) columns.push(column);
    report('columns', recordName(raw, index), check);
  }

  const helps: HelpRecord[] = [];
  const seenHelps = new Set<string>();
  for (const [index, raw] of sections.helps.entries()) {
    const check = new RecordCheck(raw, files);
    const help = checkHelp(check, seenHelps);
    if (help) helps.push(help);
    report('helps', recordName(raw, index), check);
  }

  const agreements: AgreementRecord[] = [];
  const seenAgreements = new Set<number>();
  for (const [index, raw] of sections.agreements.entries()) {
    const check = new RecordCheck(raw, files);
    const agreement = checkAgreement(check, seenAgreements);
    if (agreement) agreements.push(agreement);
    report('agreements', typeof raw.id === 'number' ? String(raw.id) : `第 ${index + 1} 条`, check);
  }

  const lives: LiveRecord[] = [];
  const seenLives = new Set<string>();
  for (const [index, raw] of sections.lives.entries()) {
    const check = new RecordCheck(raw, files);
    const live = await checkLive(check, seenLives, embeddedOrigins);
    if (live) lives.push(live);
    report('lives', recordName(raw, index), check);
  }

  return { experts, columns, helps, agreements, lives };
}

/** The ids of the levels and the specialties that records may name. */
export type ReferenceIds = Awaited<ReturnType<typeof repo.referenceIds>>;

/**
 * Checks one expert, its problems gathered in `check`; `seen` holds the keys met before it.
 * Answers the expert when he is good.
 */
export async function checkExpert<F>(
  db: DbOrTx,
  check: RecordCheck<F>,
  seen: Set<string>,
  { titleIds, departmentIds }: ReferenceIds,
): Promise<ExpertRecord<F> | null> {
  const raw = check.raw;
  check.onlyKnownFields(FIELDS.experts);
  const departmentId = referenceId(check, 'department_id', departmentIds);
  const record = {
    key: check.key(seen),
    name: check.text('name', { required: true }),
    picture: await check.file('picture', '照片', 'picture', { required: true }),
    positionalTitleId: referenceId(check, 'positional_title_id', titleIds),
    departmentId,
    introduction: check.text('introduction'),
    mendType: raw.mend_type === undefined ? 1 : check.choice('mend_type', [1, 2], '1（小图）或 2（大图）'),
    userId: await linkedDoctor(db, check, departmentId),
    sort: check.integer('sort', 0, 0),
  };
  return check.problems.length === 0 && record.picture ? { ...record, picture: record.picture } : null;
}

/** What a column is checked against: the keys met before it, and the experts it may name. */
export interface ColumnContext {
  seen: Set<string>;
  /** The column of each expert so far, by the expert's key. */
  columnOfExpert: Map<string, string>;
  /** The keys of the experts loaded with it. */
  expertsInFile: readonly unknown[];
}

/** Checks one expert's column with its videos, as `checkExpert` checks an expert. */
export async function checkColumn<F>(
  db: DbOrTx,
  check: RecordCheck<F>,
  { seen, columnOfExpert, expertsInFile }: ColumnContext,
): Promise<ColumnRecord<F> | null> {
  const raw = check.raw;
  check.onlyKnownFields(FIELDS.columns);
  const key = check.key(seen);
  const expert = check.text('expert', { required: true });
  if (expert !== '') {
    const inFile = expertsInFile.includes(expert);
    const stored = await repo.findExpertColumn(db, expert);
    const other = columnOfExpert.get(expert) ?? stored?.column;
    if (!inFile && !stored) check.fail(`专家不存在 ${expert}`);
    else if (other && other !== key) check.fail(`专家 ${expert} 已有专栏 ${other}`);
    columnOfExpert.set(expert, key);
  }
  const videos: VideoRecord<F>[] = [];
  const rawVideos = raw.videos ?? [];
  if (!Array.isArray(rawVideos) || rawVideos.some((v) => typeof v !== 'object' || v === null)) {
    check.fail('videos 必须是对象的列表');
  } else {
    for (const [i, video] of (rawVideos as Raw[]).entries()) {
      const part = check.part(video);
      part.onlyKnownFields(FIELDS.videos);
      const record = {
        name: part.text('name', { required: true }),
        cover: await part.file('cover', '封面', 'picture', { required: true }),
        file: await part.file('file', '视频', 'mp4', { required: true }),
        playnum: part.integer('playnum', 0, 0),
        publishedAt: part.time('published_at'),
      };
      for (const problem of part.problems) check.fail(`视频 ${i + 1} ${problem}`);
      if (part.problems.length === 0 && record.cover && record.file) {
        videos.push({ ...record, cover: record.cover, file: record.file });
      }
    }
  }
  const record = { key, expert, sort: check.integer('sort', 0, 0), videos };
  return check.problems.length === 0 ? record : null;
}

/** Checks one help article, as `checkExpert` checks an expert. */
export function checkHelp<F>(check: RecordCheck<F>, seen: Set<string>): HelpRecord | null {
  check.onlyKnownFields(FIELDS.helps);
  const record = {
    key: check.key(seen),
    name: check.text('name', { required: true }),
    content: check.rich('content'),
    sort: check.integer('sort', 0, 0),
  };
  if (record.content.trim() === '') check.fail('content 不能为空');
  return check.problems.length === 0 ? record : null;
}

/** Checks one agreement's text; `seen` holds the agreements met before it. */
export function checkAgreement<F>(check: RecordCheck<F>, seen: Set<number>): AgreementRecord | null {
  const raw = check.raw;
  check.onlyKnownFields(FIELDS.agreements);
  const id = check.choice(
    'id',
    AGREEMENT_IDS,
    '2（隐私协议）、3（医生注册及服务协议）或 4（患者知情同意书）',
  );
  if (AGREEMENT_IDS.includes(raw.id as AgreementId) && seen.has(id)) check.fail('id 重复');
  seen.add(id);
  const record = { id, title: check.text('title', { required: true }), content: check.rich('content') };
  if (record.content.trim() === '') check.fail('content 不能为空');
  return check.problems.length === 0 ? record : null;
}

/** Checks one live entry, as `checkExpert` checks an expert; its page must be one the app embeds. */
export async function checkLive<F>(
  check: RecordCheck<F>,
  seen: Set<string>,
  embeddedOrigins: readonly string[],
): Promise<LiveRecord<F> | null> {
  check.onlyKnownFields(FIELDS.lives);
  const record = {
    key: check.key(seen),
    kind: check.choice('kind', [1, 2, 3], '1（回放）、2（直播中）或 3（预告）'),
    name: check.text('name', { required: true }),
    picture: await check.file('picture', '图片', 'picture', { required: true }),
    url: check.embeddedAddress('url', embeddedOrigins),
    startsAt: check.time('starts_at'),
    sort: check.integer('sort', 0, 0),
  };
  return check.problems.length === 0 && record.picture ? { ...record, picture: record.picture } : null;
}

/**
 * The doctor account the record names by mobile: demands addressed to the expert go to it, so it
 * must be an approved doctor of the expert's specialty.
 */
async function linkedDoctor<F>(
  db: DbOrTx,
  check: RecordCheck<F>,
  department: number | null,
): Promise<number | null> {
  const mobile = check.text('doctor');
  if (mobile === '') return null;
  const doctor = await repo.findApprovedDoctor(db, mobile);
  if (!doctor) {
    check.fail(`doctor 不是已认证医生的手机号 ${mobile}`);
    return null;
  }
  if (department !== null && !(await repo.practises(db, doctor.id, department))) {
    check.fail(`医生 ${mobile} 不擅长 department_id ${department}`);
  }
  return doctor.id;
}

/** The files the sections name, to be put into the store before they are loaded. */
export function expertSectionFiles(content: ExpertContent): FileRef[] {
  return [
    ...content.experts.map((e) => e.picture),
    ...content.columns.flatMap((c) => c.videos.flatMap((v) => [v.cover, v.file])),
    ...content.lives.map((l) => l.picture),
  ];
}

/** Loads the checked sections in the import's transaction, updating records by their keys. */
export async function loadExpertSections(
  trx: DbOrTx,
  content: ExpertContent,
  loading: Loading,
): Promise<void> {
  for (const expert of content.experts) await loadExpert(trx, expert, loading);
  for (const column of content.columns) await loadColumn(trx, column, loading);
  for (const help of content.helps) await loadHelp(trx, help, loading);
  for (const agreement of content.agreements) await loadAgreement(trx, agreement, loading);
  for (const live of content.lives) await loadLive(trx, live, loading);
}

/** Writes one checked expert, by his key; answers his id. */
export async function loadExpert<F>(
  trx: DbOrTx,
  expert: ExpertRecord<F>,
  { address, now, recordLoaded }: Loading<F>,
): Promise<number> {
  const fields = {
    user_id: expert.userId,
    name: expert.name,
    avatar: address(expert.picture),
    positional_title_id: expert.positionalTitleId,
    department_id: expert.departmentId,
    mend_type: expert.mendType,
    introduction: expert.introduction,
    sort: expert.sort,
  };
  const id = await repo.upsertExpert(trx, expert.key, fields, now);
  await recordLoaded(trx, { table: 'experts', id });
  return id;
}

/** Writes one checked column, by its key, its videos replaced by the record's; answers its id. */
export async function loadColumn<F>(
  trx: DbOrTx,
  column: ColumnRecord<F>,
  { address, now, recordLoaded }: Loading<F>,
): Promise<number> {
  const id = await repo.upsertColumn(
    trx,
    { key: column.key, expertKey: column.expert, sort: column.sort },
    now,
  );
  await repo.replaceColumnVideos(
    trx,
    id,
    column.videos.map((video) => ({
      name: video.name,
      cover: address(video.cover),
      file: address(video.file),
      play_num: video.playnum,
      uploaded_at: video.publishedAt,
    })),
  );
  await recordLoaded(trx, { table: 'expert_columns', id });
  return id;
}

/** Writes one checked help article, by its key; answers its id. */
export async function loadHelp<F>(
  trx: DbOrTx,
  help: HelpRecord,
  { now, recordLoaded }: Loading<F>,
): Promise<number> {
  const id = await repo.upsertHelp(trx, help, now);
  await recordLoaded(trx, { table: 'helps', id });
  return id;
}

/** Writes one checked agreement; answers its id. */
export async function loadAgreement<F>(
  trx: DbOrTx,
  agreement: AgreementRecord,
  { recordLoaded }: Loading<F>,
): Promise<number> {
  // A new text is a new version: demands consented to before keep the version they recorded,
  // and users who agreed to the old one are asked again.
  await repo.upsertAgreement(trx, { ...agreement, version: agreementVersion(agreement) });
  await recordLoaded(trx, { table: 'agreements', id: agreement.id });
  return agreement.id;
}

/** Writes one checked live entry, by its key; answers its id. */
export async function loadLive<F>(
  trx: DbOrTx,
  live: LiveRecord<F>,
  { address, now, recordLoaded }: Loading<F>,
): Promise<number> {
  const fields = {
    kind: live.kind,
    name: live.name,
    image: address(live.picture),
    url: live.url,
    starts_at: live.startsAt,
    sort: live.sort,
  };
  const id = await repo.upsertLive(trx, live.key, fields, now);
  await recordLoaded(trx, { table: 'lives', id });
  return id;
}
