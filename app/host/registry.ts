import type { PageRegistry } from './page-stack';

/** The pages built so far, by page path; a navigation to any other page opens nothing. */
export const registry: PageRegistry = {
  'pages/home/home': () => import('../pages/home/home.vue'),
  'pages/login/login': () => import('../pages/login/login.vue'),
  'pages/home/zhibo/yunduo': () => import('../pages/home/zhibo/yunduo.vue'),
  'pages/my/my': () => import('../pages/my/my.vue'),
  'pages/core/core': () => import('../pages/core/core.vue'),
  'pages/core/core-list': () => import('../pages/core/core-list.vue'),
  'pages/core/core-detail': () => import('../pages/core/core-detail.vue'),
  'pages/core/webView': () => import('../pages/core/webView.vue'),
  'pages/education/pdf-webview': () => import('../pages/education/pdf-webview.vue'),
  'pages/education/pdf-webviews': () => import('../pages/education/pdf-webviews.vue'),
  'pages/my/core-xqllist': () => import('../pages/my/core-xqllist.vue'),
  'pages/core/publish': () => import('../pages/core/publish.vue'),
  'pages/core/publishXg': () => import('../pages/core/publishXg.vue'),
  'pages/core/pay': () => import('../pages/core/pay.vue'),
};
