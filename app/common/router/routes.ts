import { coreRoutes } from './modules/core';
import { educationRoutes } from './modules/education';
import { homeRoutes } from './modules/home';
import { loginRoutes } from './modules/login';
import { myRoutes } from './modules/my';

/** One row of the route table. Names repeat; only "home" is looked up. */
export interface RouteRow {
  path: string;
  name: string;
  title: string;
}

/** The route table: the route modules' lists joined. */
export const ROUTES: readonly RouteRow[] = [
  ...homeRoutes,
  ...loginRoutes,
  ...coreRoutes,
  ...educationRoutes,
  ...myRoutes,
];
