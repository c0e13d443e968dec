/*
 * Lists the education pages' route rows, which the route table spreads in after the consultation
 * rows.
 */
import type { RouteRow } from '../routes';

/**
 * These rows all carry the name `education`, so the name cannot tell them apart; only the path
 * does. A find by name stops at the earliest match, which makes the row order significant.
 */
export const educationRoutes: RouteRow[] = [
  { path: '/pages/education/education', name: 'education', title: '继续教育' },
  { path: '/pages/education/eng', name: 'education', title: '英语园地' },
  { path: '/pages/education/education-book-detail', name: 'education', title: '书籍详情' },
  { path: '/pages/education/eng-book-detail', name: 'education', title: '书籍详情' },
  { path: '/pages/education/pdf-webview', name: 'education', title: '书籍' },
  { path: '/pages/education/pdf-webviews', name: 'education', title: '书籍' },
  { path: '/pages/education/education-article-detail', name: 'education', title: '文章详情' },
  { path: '/pages/education/eng-article-detail', name: 'education', title: '文章详情' },
  { path: '/pages/education/eng-video-detail', name: 'education', title: '视频详情' },
  { path: '/pages/education/education-video-detail', name: 'education', title: '视频详情' },
];
