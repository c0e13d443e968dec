/*
 * Holds the login page's single row for the joined route table.
 */
import type { RouteRow } from '../routes';

export const loginRoutes: RouteRow[] = [{ path: '/pages/login/login', name: 'login', title: '登录' }];
