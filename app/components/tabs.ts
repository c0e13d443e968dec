import type { TabId } from '../common/router/pages';

export interface Tab {
  id: TabId;
  label: string;
  target: string;
}

/** The tab bar's tabs, left to right. */
export const TABS: readonly Tab[] = [
  { id: 'home', label: '首页', target: '/pages/home/home' },
  { id: 'shopping', label: '会议回放', target: '/pages/home/zhibo/list' },
  { id: 'core', label: '会诊中心', target: '/pages/core/core' },
  { id: 'education', label: '继续教育', target: '/pages/education/education' },
  { id: 'my', label: '我的', target: '/pages/my/my' },
];

/** Where a tap on the tab `id` leads; an unknown id leads home. */
export function tabTarget(id: string): string {
  return TABS.find((t) => t.id === id)?.target ?? '/pages/home/home';
}
