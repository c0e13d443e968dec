import type { PageRegistry } from './page-stack';

/** The pages built so far, by page path; a navigation to any other page opens nothing. */
export const registry: PageRegistry = {
  'pages/home/home': () => import('../pages/home/home.vue'),
  'pages/login/login': () => import('../pages/login/login.vue'),
  'pages/home/zhibo/yunduo': () => import('../pages/home/zhibo/yunduo.vue'),
  'pages/my/my': () => import('../pages/my/my.vue'),
};
