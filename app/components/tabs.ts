import { type PagePath, type PageUrl, pageUrl, type TabId } from '../common/router/pages';

export interface Tab {
  id: TabId;
  label: string;
  page: PagePath;
}

/** The tab bar's tabs, left to right. */
export const TABS: readonly Tab[] = [
  { id: 'home', label: '首页', page: 'pages/home/home' },
  { id: 'shopping', label: '会议回放', page: 'pages/home/zhibo/list' },
  { id: 'core', label: '会诊中心', page: 'pages/core/core' },
  { id: 'education', label: '继续教育', page: 'pages/education/education' },
  { id: 'my', label: '我的', page: 'pages/my/my' },
];

/** Where a tap on the tab `id` leads; an unknown id leads home. */
export function tabTarget(id: string): PageUrl {
  return pageUrl(TABS.find((t) => t.id === id)?.page ?? 'pages/home/home');
}
