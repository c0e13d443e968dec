import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ContentFileKind } from '../../../../contract/console/index.js';
import { COURSE_TYPES, TRACKS, type Track } from '../../../../contract/index.js';
import { CATALOGUES } from '../learning/index.js';
import { checkContentFile, type FileRef } from './content-files.js';
import { sanitizeRichText } from './rich-text.js';

export type { FileRef } from './content-files.js';

// The checks of the operator's content file, record by record: each problem is gathered so the
// import can name every bad record on one line of its own before it loads anything.

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Finds a file a record names and checks it: the file, or the problem with it. The import finds
 * files in its folder, the console among those already uploaded.
 */
export type FileSource<F> = (
  name: string,
  what: string,
  kind: ContentFileKind,
) => Promise<{ file: F } | { problem: string }>;

/** A record of the content file as it was read. */
export type Raw = Record<string, unknown>;

/** Where `file` really lies, links followed: a path within `dir`, or why it is none. */
async function realPathWithin(dir: string, file: string): Promise<string | 'missing' | 'outside'> {
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return 'missing';
  }
  const relative = path.relative(dir, real);
  const within = relative !== '' && relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative);
  return within ? real : 'outside';
}

/**
 * The checks of one record: its problems gathered, so one line can name them all. `files` finds
 * and checks the files it names.
 */
export class RecordCheck<F = FileRef> {
  readonly problems: string[] = [];
  constructor(
    readonly raw: Raw,
    private readonly files: FileSource<F>,
  ) {}

  /** The checks of a record within this one (a column's video), finding files as this one does. */
  part(raw: Raw): RecordCheck<F> {
    return new RecordCheck(raw, this.files);
  }

  fail(problem: string): void {
    this.problems.push(problem);
  }

  text(field: string, { required = false } = {}): string {
    const value = this.raw[field];
    if (value === undefined || value === null) {
      if (required) this.fail(`缺少 ${field}`);
      return '';
    }
    if (typeof value !== 'string') {
      this.fail(`${field} 必须是文本`);
      return '';
    }
    if (required && value.trim() === '') this.fail(`${field} 不能为空`);
    return value.trim();
  }

  integer(field: string, fallback: number | null, min: number): number {
    const value = this.raw[field];
    if (value === undefined && fallback !== null) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
      this.fail(value === undefined ? `缺少 ${field}` : `${field} 必须是不小于 ${min} 的整数`);
      return fallback ?? min;
    }
    return value;
  }

  track(): number {
    const value = this.raw.track;
    if (typeof value === 'string' && (TRACKS as readonly string[]).includes(value)) {
      return CATALOGUES[value as Track];
    }
    this.fail('track 必须是 education 或 english');
    return 0;
  }

  courseType(): number {
    const value = this.raw.type;
    if ((COURSE_TYPES as readonly unknown[]).includes(value)) return value as number;
    this.fail('type 必须是 1（书籍）、2（视频）或 3（文章）');
    return 0;
  }

  time(field: string): number {
    const value = this.text(field, { required: true });
    const ms = Date.parse(value);
    if (value !== '' && (!TIME.test(value) || Number.isNaN(ms))) {
      this.fail(`${field} 不是有效的时间（如 2026-11-02T09:00:00+08:00）`);
    }
    return ms;
  }

  rich(field: string): string {
    return sanitizeRichText(this.text(field));
  }

  /** The record's own key: well-formed and not used twice in its section (`seen`). */
  key(seen: Set<string>): string {
    const key = this.text('key', { required: true });
    if (key !== '' && !KEY.test(key)) this.fail('key 只能含字母、数字和 . _ -，至多 64 个字符');
    else if (key !== '' && seen.has(key)) this.fail('key 重复');
    seen.add(key);
    return key;
  }

  /** One of a few whole numbers; `meaning` says what each stands for. */
  choice<V extends number>(field: string, values: readonly V[], meaning: string): V {
    const value = this.raw[field];
    if ((values as readonly unknown[]).includes(value)) return value as V;
    this.fail(`${field} 必须是 ${meaning}`);
    return values[0];
  }

  /**
   * An address of a page the app embeds as it is: http or https, on a site of `embeddedOrigins`
   * (the settings the app's build allows and the service lets be framed), or the app would only
   * show that it refuses the page.
   */
  embeddedAddress(field: string, embeddedOrigins: readonly string[]): string {
    const value = this.text(field, { required: true });
    if (value === '') return value;
    if (!isWebAddress(value)) this.fail(`${field} 必须是 http 或 https 网址`);
    else if (!embeddedOrigins.includes(new URL(value).origin)) {
      this.fail(
        `${field} 的网站 ${new URL(value).origin} 不在应用允许嵌入的网站之内（VITE_TAMSEL_URL、VITE_MEETING_ROOM_URL、VITE_WEB_PAGE_ORIGINS）`,
      );
    }
    return value;
  }

  onlyKnownFields(known: readonly string[]): void {
    for (const field of Object.keys(this.raw)) {
      if (!known.includes(field)) this.fail(`未知字段 ${field}`);
    }
  }

  /** A picture, a PDF or an MP4 that the record names, checked by its content. */
  async file(
    field: string,
    what: string,
    kind: ContentFileKind,
    { required }: { required: boolean },
  ): Promise<F | null> {
    const name = this.text(field);
    if (name === '') {
      if (required) this.fail(`缺少${what}文件 ${field}`);
      return null;
    }
    const found = await this.files(name, what, kind);
    if ('problem' in found) {
      this.fail(found.problem);
      return null;
    }
    return found.file;
  }
}

/**
 * The import's files: named relative to the content file, within its folder (`dir`, the real
 * path, links resolved) and nowhere else, checked by their content.
 */
export function folderFiles(dir: string): FileSource<FileRef> {
  return async (relative, what, kind) => {
    // The operator's folder and nothing else: a path or a link out of it could load any file
    // the service can read (a patient's upload, a key) as a published cover or book.
    const absolute = await realPathWithin(dir, path.resolve(dir, relative));
    if (absolute === 'outside') return { problem: `${what}文件不在内容文件所在的文件夹内 ${relative}` };
    if (absolute === 'missing' || !(await isFile(absolute)))
      return { problem: `${what}文件不存在 ${relative}` };
    const checked = await checkContentFile(
      absolute,
      path.extname(relative).toLowerCase(),
      kind,
      what,
      relative,
    );
    return typeof checked === 'string' ? { problem: checked } : { file: checked };
  };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** A record as the operator's lines name it: by its key, or by its place in its section. */
export function recordName(raw: Raw, index: number): string {
  return typeof raw.key === 'string' && raw.key !== '' ? raw.key : `第 ${index + 1} 条`;
}

/** The line naming a bad record and all its problems; null for a good one. */
export function problemLine<F>(label: string, name: string, check: RecordCheck<F>): string | null {
  return check.problems.length === 0 ? null : `${label} ${name}：${check.problems.join('；')}`;
}
