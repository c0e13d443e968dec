/*
 * Lists the consultation pages' route rows for the joined table; `publish` names three of them,
 * and a lookup by name takes the first match in table order.
 */
import type { RouteRow } from '../routes';

export const coreRoutes: RouteRow[] = [
  { path: '/pages/core/core', name: 'core', title: '会诊中心' },
  { path: '/pages/core/core-detail', name: 'core-detail', title: '会诊单' },
  { path: '/pages/core/core-list', name: 'core-list', title: '发布需求' },
  { path: '/pages/core/pay', name: 'publish', title: '支付' },
  { path: '/pages/core/webView', name: 'webView', title: '申请单' },
  { path: '/pages/core/publish', name: 'publish', title: '发布需求' },
  { path: '/pages/core/publishXg', name: 'publish', title: '修改需求' },
];
