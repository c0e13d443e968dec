import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  CONSOLE_PAGE_SIZE,
  CONTENT_KIND_NAMES,
  type ContentFieldsValue,
  type ContentFileKind,
  type ContentKind,
  choiceLabel,
} from '../../../../contract/console/index.js';
import { type AdminContext, recordAction } from '../../admin/context.js';
import type { DbOrTx } from '../../db/schema.js';
import { chinaTimestamp, displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import {
  checkAgreement,
  checkColumn,
  checkContentFile,
  checkCourse,
  checkExpert,
  checkHelp,
  checkLive,
  checkNews,
  type FileSource,
  forgetStoredFiles,
  type Loading,
  loadAgreement,
  loadColumn,
  loadCourse,
  loadExpert,
  loadHelp,
  loadLive,
  loadNews,
  RecordCheck,
  recordStoredFiles,
  referenceIds,
  sanitizeRichText,
  storeContentFiles,
} from '../content-import/index.js';
import { CATALOGUES, contentPath } from '../learning/index.js';
import * as repo from './content-repository.js';

type Raw = Record<string, unknown>;

export interface ConsoleContentDeps extends Omit<AdminContext, 'operator' | 'files' | 'embeddedOrigins'> {
  files: NonNullable<AdminContext['files']>;
  embeddedOrigins: readonly string[];
  /** Told after each change, so what this instance keeps of the app's content goes at once. */
  onContentChanged?(): void;
}

const TRACK_OF: Record<number, string> = Object.fromEntries(
  Object.entries(CATALOGUES).map(([track, catalogue]) => [catalogue, track]),
);

/** Where a stored content file's address points in the store: ours, made by the store itself. */
const STORED_ADDRESS = /^\/(content\/[0-9a-f]{2}\/[0-9a-f]{32}\.(png|jpg|webp|pdf|mp4))$/;
const EXTENSIONS: Record<ContentFileKind, readonly string[]> = {
  picture: ['png', 'jpg', 'webp'],
  pdf: ['pdf'],
  mp4: ['mp4'],
};

// The checks' texts read "封面文件…" or "封面不是…图片"; an upload is named by its file alone.
const UPLOAD_WHAT: Record<ContentFileKind, string> = { picture: '文件', pdf: '', mp4: '' };

const isoOrEmpty = (ms: number | null | undefined) => (ms ? chinaTimestamp(ms) : '');
const withoutNulls = (row: Raw): Raw =>
  Object.fromEntries(Object.entries(row).filter(([, value]) => value !== null && value !== undefined));

/**
 * The console's content screens: the lists of each kind, and its records written with the
 * content import's own checks and writes, each change with its entry in `operator_actions`.
 */
export function createConsoleContent(deps: ConsoleContentDeps) {
  const { db, files, clock, embeddedOrigins } = deps;
  const as = (operator: string): AdminContext => ({ ...deps, operator });

  /**
   * The console names files by the addresses its uploads answered: files already in the store.
   * An address the record holds already (`kept`, from an import or the demo) stays as it is.
   */
  const storedFiles =
    (kept: ReadonlySet<string>): FileSource<string> =>
    async (address, what, kind) => {
      if (kept.has(address)) return { file: address };
      const match = STORED_ADDRESS.exec(address);
      if (!match || !EXTENSIONS[kind].includes(match[2])) {
        return { problem: `${what}文件不是已上传的文件 ${address}` };
      }
      return (await files.stat(match[1])) ? { file: address } : { problem: `${what}文件不存在 ${address}` };
    };

  /** The addresses a record's fields hold, its videos' too: the files it has now. */
  const addressesOf = (fields: Raw | undefined): Set<string> => {
    const values = Object.values(fields ?? {}).flatMap((value) =>
      Array.isArray(value) ? value.flatMap((video: Raw) => Object.values(video)) : [value],
    );
    return new Set(
      values.filter((value): value is string => typeof value === 'string' && value.startsWith('/')),
    );
  };

  /** A stored record's fields as its form and the content file name them. */
  async function fieldsOf(
    kind: ContentKind,
    id: number,
  ): Promise<{ key: string | null; fields: Raw; published: boolean } | null> {
    switch (kind) {
      case 'courses': {
        const row = await repo.storedRow.courses(db, id);
        if (!row) return null;
        const { key, catalogue, cover, published_at, published, ...rest } = row;
        const fields = {
          ...rest,
          track: TRACK_OF[catalogue] ?? '',
          cover,
          published_at: isoOrEmpty(published_at),
        };
        return { key, fields: withoutNulls(fields), published: published === 1 };
      }
      case 'news': {
        const row = await repo.storedRow.news(db, id);
        if (!row) return null;
        const { key, published_at, published, ...rest } = row;
        return {
          key,
          fields: { ...rest, published_at: isoOrEmpty(published_at) },
          published: published === 1,
        };
      }
      case 'helps': {
        const row = await repo.storedRow.helps(db, id);
        if (!row) return null;
        const { key, published, ...fields } = row;
        return { key, fields, published: published === 1 };
      }
      case 'agreements': {
        const row = await repo.storedRow.agreements(db, id);
        return row ? { key: null, fields: row, published: true } : null;
      }
      case 'experts': {
        const row = await repo.storedRow.experts(db, id);
        if (!row) return null;
        const { key, avatar, published, ...rest } = row;
        return { key, fields: withoutNulls({ ...rest, picture: avatar }), published: published === 1 };
      }
      case 'columns': {
        const row = await repo.storedRow.columns(db, id);
        if (!row) return null;
        const { key, published, expert, sort } = row;
        const videos = (await repo.columnVideos(db, id)).map((video) => ({
          name: video.name,
          cover: video.cover,
          file: video.file,
          playnum: video.play_num,
          published_at: isoOrEmpty(video.uploaded_at),
        }));
        return { key, fields: { expert: expert ?? '', sort, videos }, published: published === 1 };
      }
      case 'lives': {
        const row = await repo.storedRow.lives(db, id);
        if (!row) return null;
        const { key, image, starts_at, published, ...rest } = row;
        return {
          key,
          fields: { ...rest, picture: image, starts_at: isoOrEmpty(starts_at) },
          published: published === 1,
        };
      }
    }
  }

  const missing = (kind: ContentKind, id: number) =>
    AppError.refusal(`没有编号为 ${id} 的${CONTENT_KIND_NAMES[kind]}`);

  /** Checks the record with the import's checks and writes it with the import's writes, in `trx`. */
  async function checkAndLoad(
    trx: DbOrTx,
    kind: ContentKind,
    raw: Raw,
    kept: ReadonlySet<string>,
    loading: Loading<string>,
  ): Promise<number> {
    const check = new RecordCheck(raw, storedFiles(kept));
    const refuse = (): never => {
      throw AppError.refusal(check.problems.join('；'));
    };
    const seen = new Set<string>();
    switch (kind) {
      case 'courses':
        return loadCourse(trx, (await checkCourse(trx, check, seen, [])) ?? refuse(), loading);
      case 'news':
        return loadNews(trx, (await checkNews(check, seen)) ?? refuse(), loading);
      case 'helps':
        return loadHelp(trx, checkHelp(check, seen) ?? refuse(), loading);
      case 'agreements':
        return loadAgreement(trx, checkAgreement(check, new Set()) ?? refuse(), loading);
      case 'experts':
        return loadExpert(
          trx,
          (await checkExpert(trx, check, seen, await referenceIds(trx))) ?? refuse(),
          loading,
        );
      case 'columns': {
        const context = { seen, columnOfExpert: new Map<string, string>(), expertsInFile: [] };
        return loadColumn(trx, (await checkColumn(trx, check, context)) ?? refuse(), loading);
      }
      case 'lives':
        return loadLive(trx, (await checkLive(check, seen, embeddedOrigins)) ?? refuse(), loading);
    }
  }

  return {
    async page(kind: ContentKind, page: number, filter: repo.ContentFilter) {
      const { rows, total } = await repo.contentPage(db, kind, {
        filter,
        limit: CONSOLE_PAGE_SIZE,
        offset: (page - 1) * CONSOLE_PAGE_SIZE,
      });
      return {
        rows: rows.map((row) => ({
          id: row.id,
          key: row.key ?? '',
          title: row.title,
          picture: row.picture,
          detail: detailText(kind, row.detail),
          published: row.published === 1,
          time: row.time ? displayDateTime(row.time) : '',
        })),
        total,
      };
    },

    async one(kind: ContentKind, id: number) {
      const found = await fieldsOf(kind, id);
      if (!found) throw missing(kind, id);
      return { fields: found.fields as ContentFieldsValue, published: found.published };
    },

    /** Creates a record (no `id`) or changes one; a new record starts unpublished but for agreements. */
    async save(operator: string, kind: ContentKind, id: number | undefined, fields: ContentFieldsValue) {
      const current = id === undefined ? null : await fieldsOf(kind, id);
      if (id !== undefined && !current) throw missing(kind, id);
      const raw: Raw = { ...(current?.fields ?? {}), ...fields };
      // An agreement is named by its id; every other record by its key, a fresh one when new.
      if (kind === 'agreements' && current) raw.id = id;
      if (kind !== 'agreements') {
        raw.key = current?.key ?? `c-${clock.now().toString(36)}-${randomBytes(4).toString('hex')}`;
      }
      const context = as(operator);
      const loading: Loading<string> = {
        address: (address) => address ?? '',
        now: clock.now(),
        recordLoaded: (trx, loaded) =>
          recordAction(trx, context, {
            action: current ? 'edit' : 'create',
            table: loaded.table,
            id: loaded.id,
          }),
      };
      const saved = await db.transaction().execute(async (trx) => {
        if (kind === 'agreements' && !current && typeof raw.id === 'number') {
          if (await repo.exists(trx, kind, raw.id)) throw AppError.refusal('该协议已存在，请修改它');
        }
        if (kind !== 'agreements' && id !== undefined && current?.key === null) {
          await repo.assignKey(trx, kind, id, raw.key as string);
        }
        const savedId = await checkAndLoad(trx, kind, raw, addressesOf(current?.fields), loading);
        // What an editor creates waits for its publishing; the app has not seen it yet.
        if (!current && kind !== 'agreements') await repo.setPublished(trx, kind, savedId, false);
        return savedId;
      });
      deps.onContentChanged?.();
      return { id: saved, message: current ? '已保存' : '已创建，尚未发布' };
    },

    async setPublished(operator: string, kind: ContentKind, id: number, published: boolean): Promise<string> {
      if (kind === 'agreements') throw AppError.refusal('协议始终展示，不能下架');
      const message = await db.transaction().execute(async (trx) => {
        if (!(await repo.setPublished(trx, kind, id, published))) {
          if (!(await repo.exists(trx, kind, id))) throw missing(kind, id);
          throw AppError.refusal(published ? '已是发布状态' : '已是下架状态');
        }
        await recordAction(trx, as(operator), {
          action: published ? 'publish' : 'unpublish',
          table: repo.PUBLISHABLE_TABLES[kind],
          id,
        });
        return published ? '已发布' : '已下架';
      });
      deps.onContentChanged?.();
      return message;
    },

    async references() {
      const rows = await repo.references(db);
      const course = (catalogue: number, type: number) =>
        `${choiceLabel('courses', 'track', TRACK_OF[catalogue] ?? catalogue)}·${choiceLabel('courses', 'type', type)}`;
      return {
        titles: rows.titles.map((row) => ({ value: row.id, label: row.name })),
        departments: rows.departments.map((row) => ({ value: row.id, label: row.name })),
        experts: rows.experts.map((row) => ({ value: row.key ?? '', label: `${row.name}（${row.key}）` })),
        categories: rows.categories.map((row) => ({
          value: row.key,
          label: `${row.name}（${course(row.catalogue, row.type)}）`,
        })),
      };
    },

    /** The markup as it would be stored, and so as the app shows it. */
    preview: (markup: string) => sanitizeRichText(markup),

    /**
     * Checks an uploaded file as the import checks its files, and stores it: answers its address
     * for a record's field. The same content is stored once, whoever uploads it how often.
     */
    async upload(kind: ContentFileKind, localPath: string, filename: string): Promise<string> {
      const ending = path.extname(filename).toLowerCase();
      const checked = await checkContentFile(localPath, ending, kind, UPLOAD_WHAT[kind], filename);
      if (typeof checked === 'string') throw AppError.refusal(checked);
      const stored = await storeContentFiles(db, files, [checked]);
      try {
        await db.transaction().execute((trx) => recordStoredFiles(trx, stored, clock.now()));
      } catch (error) {
        await forgetStoredFiles(files, stored);
        throw error;
      }
      return contentPath(stored.keys.get(localPath) as string);
    },
  };
}

/** What the list shows beside a row's title, in the words of the app. */
function detailText(kind: ContentKind, detail: string | number | null): string {
  if (detail === null) return '';
  const text = String(detail);
  switch (kind) {
    case 'courses': {
      const [catalogue, type] = text.split('/');
      return `${choiceLabel(kind, 'track', TRACK_OF[Number(catalogue)] ?? catalogue)}·${choiceLabel(kind, 'type', type)}`;
    }
    case 'news':
      return `阅读 ${text}`;
    case 'helps':
      return `排序 ${text}`;
    case 'agreements':
      return `版本 ${text}`;
    case 'experts':
      return text;
    case 'columns':
      return `视频 ${text} 个`;
    case 'lives':
      return choiceLabel(kind, 'kind', text);
  }
}

export type ConsoleContent = ReturnType<typeof createConsoleContent>;
