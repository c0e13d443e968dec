import type { Static } from '@sinclair/typebox';
import type { DataTableColumns } from 'naive-ui';
import type { consoleApi } from '../../contract/console/index.js';

export type AuditRow = Static<(typeof consoleApi)['consultationTrail']['result']>['rows'][number];

/** The columns of an audit trail, as the demand's panel and the audit screen show it. */
export const AUDIT_COLUMNS: DataTableColumns<AuditRow> = [
  { title: '时间', key: 'at', width: 150 },
  { title: '对象', key: 'subject', width: 110 },
  { title: '动作者', key: 'who' },
  { title: '动作', key: 'action', width: 90 },
  { title: '内容', key: 'detail' },
  { title: '地址', key: 'ip', width: 130 },
];
