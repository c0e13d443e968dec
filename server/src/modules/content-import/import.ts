import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import type { FileStore } from '../../providers/files/types.js';
import { contentPath } from '../learning/index.js';
import { CATALOGUE_SECTIONS, catalogueFiles, checkCatalogue, loadCatalogue } from './catalogue.js';
import { forgetStoredFiles, recordStoredFiles, storeContentFiles } from './content-files.js';
import { checkExpertSections, EXPERT_SECTIONS, expertSectionFiles, loadExpertSections } from './experts.js';
import { type FileRef, folderFiles, type Raw } from './record.js';
import type { RecordLoaded } from './sections.js';

// The operator's content file: catalogue types and categories, courses and news, the experts with
// their columns, the help centre, the agreements and the live list, each record named by a key
// of the operator's own, with the files they need given relative to the content file. Every
// record is checked before anything is loaded; then all of it goes in in one transaction,
// updating what an earlier import loaded under the same keys.

export interface ContentImportDeps {
  db: Db;
  files: FileStore;
  clock: Clock;
  /** The sites whose pages the app embeds (the configuration's `embeddedOrigins`): live entries must be on one. */
  embeddedOrigins: readonly string[];
}

/** What is wrong with the content file: one line per bad record; nothing was loaded. */
export class ContentImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ContentImportError';
  }
}

export interface ImportSummary {
  types: number;
  categories: number;
  courses: number;
  news: number;
  experts: number;
  columns: number;
  helps: number;
  agreements: number;
  lives: number;
  /** Files put into the store; the others were there from an earlier import. */
  storedFiles: number;
}

const SECTIONS = [...CATALOGUE_SECTIONS, ...EXPERT_SECTIONS] as const;
type Section = (typeof SECTIONS)[number];

/** The file's sections as lists of records; throws ContentImportError when its shape is wrong. */
async function readSections(jsonPath: string): Promise<Record<Section, Raw[]>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(jsonPath, 'utf8'));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code !== undefined;
    throw new ContentImportError([
      missing ? `无法读取内容文件 ${jsonPath}` : `内容文件不是有效的 JSON：${jsonPath}`,
    ]);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ContentImportError([`内容文件必须是一个对象，含 ${SECTIONS.join('、')}`]);
  }
  const top = parsed as Raw;
  const problems: string[] = [];
  for (const name of Object.keys(top)) {
    if (!(SECTIONS as readonly string[]).includes(name)) problems.push(`内容文件：未知部分 ${name}`);
  }
  const sections = {} as Record<Section, Raw[]>;
  for (const name of SECTIONS) {
    const value = top[name] ?? [];
    if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'object' || entry === null)) {
      problems.push(`内容文件：${name} 必须是对象的列表`);
      sections[name] = [];
    } else {
      sections[name] = value as Raw[];
    }
  }
  if (problems.length > 0) throw new ContentImportError(problems);
  return sections;
}

/** Reads and checks the whole content file; throws ContentImportError naming every bad record. */
async function checkContent(db: DbOrTx, jsonPath: string, embeddedOrigins: readonly string[]) {
  const sections = await readSections(jsonPath);
  // Resolved once, so a link in the folder's own path does not shut out its files.
  const dir = await realpath(path.dirname(jsonPath));
  const problems: string[] = [];
  const check = { db, sections, files: folderFiles(dir), embeddedOrigins, problems };
  const catalogue = await checkCatalogue(check);
  const experts = await checkExpertSections(check);
  if (problems.length > 0) throw new ContentImportError(problems);
  return { catalogue, experts };
}

/**
 * Checks the content file at `jsonPath` and loads it: nothing when any record is bad (the error
 * names each), otherwise everything in one transaction, files put into the store first.
 */
export async function importContent(
  { db, files, clock, embeddedOrigins }: ContentImportDeps,
  jsonPath: string,
  recordLoaded: RecordLoaded = async () => {},
): Promise<ImportSummary> {
  const { catalogue, experts } = await checkContent(db, path.resolve(jsonPath), embeddedOrigins);
  const now = clock.now();

  const refs = [...catalogueFiles(catalogue), ...expertSectionFiles(experts)].filter(
    (ref): ref is FileRef => ref !== null,
  );
  const stored = await storeContentFiles(db, files, refs);
  const address = (ref: FileRef | null) => (ref ? contentPath(stored.keys.get(ref.absolute) as string) : '');
  try {
    await db.transaction().execute(async (trx) => {
      await recordStoredFiles(trx, stored, now);
      const loading = { address, now, recordLoaded };
      await loadCatalogue(trx, catalogue, loading);
      await loadExpertSections(trx, experts, loading);
    });
  } catch (error) {
    await forgetStoredFiles(files, stored);
    throw error;
  }
  return {
    types: catalogue.types.length,
    categories: catalogue.categories.length,
    courses: catalogue.courses.length,
    news: catalogue.news.length,
    experts: experts.experts.length,
    columns: experts.columns.length,
    helps: experts.helps.length,
    agreements: experts.agreements.length,
    lives: experts.lives.length,
    storedFiles: stored.fresh.length,
  };
}
