import path from 'node:path';
import { ContentImportError, type ImportSummary, importContent } from '../modules/content-import/index.js';
import { type AdminArgs, type AdminContext, AdminError, recordAction } from './context.js';

// Course catalogues, news, experts, help articles, agreements and live streams come from a content file the operator prepares (JSON, with the
// pictures, books and videos it names beside it). A file with any bad record loads nothing.

const USAGE = '用法：content import <内容文件.json>';

// The catalogue's counts always show; the other parts only when the file had any.
const OTHER_PARTS = [
  ['experts', '专家', '位'],
  ['columns', '专栏', '个'],
  ['helps', '帮助', '篇'],
  ['agreements', '协议', '份'],
  ['lives', '直播', '场'],
] as const;

export function summaryLine(summary: ImportSummary): string {
  const others = OTHER_PARTS.filter(([part]) => summary[part] > 0).map(
    ([part, name, unit]) => `，${name} ${summary[part]} ${unit}`,
  );
  return (
    `已导入：类型 ${summary.types} 个，分类 ${summary.categories} 个，课程 ${summary.courses} 门，` +
    `资讯 ${summary.news} 条${others.join('')}；新存入文件 ${summary.storedFiles} 个`
  );
}

/** `content import <file.json>`: checks every record, then loads all of them or none. */
export async function contentCommand(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const [action, file, ...rest] = args.positional;
  if (action !== 'import') throw new AdminError(USAGE);
  if (!file) throw new AdminError(`缺少内容文件\n${USAGE}`);
  if (rest.length > 0) throw new AdminError(`多余的参数：${rest.join(' ')}`);
  // npm runs the command in the repository's folder; a relative name means the operator's own.
  const jsonPath = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const { db, files, clock, embeddedOrigins } = context;
  if (!files || !embeddedOrigins)
    throw new Error('the content import needs the file store and the embedded sites');
  try {
    const summary = await importContent({ db, files, clock, embeddedOrigins }, jsonPath, (trx, loaded) =>
      recordAction(trx, context, { action: 'import', table: loaded.table, id: loaded.id }),
    );
    return [summaryLine(summary)];
  } catch (error) {
    if (!(error instanceof ContentImportError)) throw error;
    throw new AdminError([...error.problems, '内容有误，未导入任何内容'].join('\n'));
  }
}
